/**
 * The onboarding slides: four pictures with a text each, "skip" / "next" / "done" and a page
 * indicator. "done" stores the "onboarded" preference, then goes to the login route.
 */
import { useState } from "react";
import { IonContent, IonPage } from "@ionic/react";
import { Swiper, SwiperSlide } from "swiper/react";
import type { Swiper as SwiperInstance } from "swiper/types";
import "swiper/css";
import { tr } from "../../app_localizations";
import { setPreference } from "../../platform/preferences";
import { useRoutePush, LoginRouter } from "../../routes/navigation";
import { ExceptionService } from "../../services/ExceptionService";
import "./onboarding.css";

/** The slides in order: description key and picture. */
export const ONBOARDING_SLIDES = [
  { description: "onboarding_description1", picture: "assets/img/woman_1.png" },
  { description: "onboarding_description2", picture: "assets/img/guy_1.png" },
  { description: "onboarding_description3", picture: "assets/img/smarthpone_hand.png" },
  { description: "onboarding_description4", picture: "assets/img/test.png" },
] as const;

/** Marks the device onboarded, waits for the write, then pushes the login route. */
export async function finishOnboarding(push: (route: ReturnType<typeof LoginRouter>) => void): Promise<void> {
  await setPreference("onboarded", true);
  push(LoginRouter());
}

export default function OnboardingPage() {
  const push = useRoutePush();
  const [swiper, setSwiper] = useState<SwiperInstance>();
  const [index, setIndex] = useState(0);
  const [finishing, setFinishing] = useState(false);
  const last = ONBOARDING_SLIDES.length - 1;
  const onLast = index === last;

  const done = () => {
    if (finishing) return;
    setFinishing(true);
    finishOnboarding(push).catch((error: unknown) => {
      ExceptionService.sendException(error);
      setFinishing(false);
    });
  };

  return (
    <IonPage data-route="OnboardingRouter" className="onboarding-page">
      <IonContent fullscreen className="onboarding-content" scrollY={false}>
        <div className="onboarding-frame">
          <Swiper
            className="onboarding-swiper"
            onSwiper={setSwiper}
            onSlideChange={(s) => setIndex(s.activeIndex)}
            dir={document.documentElement.dir === "rtl" ? "rtl" : "ltr"}
          >
            {ONBOARDING_SLIDES.map((slide, i) => (
              <SwiperSlide key={slide.description} data-testid={`onboarding-slide-${i + 1}`}>
                <div className="onboarding-slide">
                  <img className="onboarding-picture" src={slide.picture} alt="" height={250} />
                  <p className="onboarding-description">{tr(slide.description)}</p>
                </div>
              </SwiperSlide>
            ))}
          </Swiper>
          <div className="onboarding-controls">
            <button
              type="button"
              className="onboarding-button"
              data-testid="onboarding-skip"
              style={{ visibility: onLast ? "hidden" : "visible" }}
              onClick={() => swiper?.slideTo(last)}
            >
              {tr("skip")}
            </button>
            <div className="onboarding-dots" role="tablist">
              {ONBOARDING_SLIDES.map((slide, i) => (
                <span
                  key={slide.description}
                  role="tab"
                  aria-selected={i === index}
                  className={`onboarding-dot${i === index ? " current" : ""}`}
                  onClick={() => swiper?.slideTo(i)}
                />
              ))}
            </div>
            {onLast ? (
              <button
                type="button"
                className="onboarding-button"
                data-testid="onboarding-done"
                disabled={finishing}
                onClick={done}
              >
                {tr("done")}
              </button>
            ) : (
              <button
                type="button"
                className="onboarding-button"
                data-testid="onboarding-next"
                onClick={() => swiper?.slideNext()}
              >
                {tr("next")}
              </button>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
