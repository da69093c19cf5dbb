/**
 * The onboarding slides: four pictures with a text each, "skip" / "next" / "done" and a page
 * indicator. "done" stores the "onboarded" preference, then goes to the login route. The slides
 * are the browser's own snap scrolling (swipe, momentum, right to left in Hebrew), so the first
 * screen a new visitor sees carries no slider library.
 */
import { useRef, useState } from "react";
import { IonContent, IonPage } from "@ionic/react";
import { tr } from "../../app_localizations";
import { writeFlag } from "../../services/deviceFlags";
import { useRoutePush, LoginRouter } from "../../routes/navigation";
import * as ExceptionService from "../../services/ExceptionService";
import "./onboarding.css";

/** The slides in order: description key and picture. */
export const ONBOARDING_SLIDES = [
  { description: "onboarding_description1", picture: "assets/img/woman_1.webp" },
  { description: "onboarding_description2", picture: "assets/img/guy_1.webp" },
  { description: "onboarding_description3", picture: "assets/img/smarthpone_hand.webp" },
  { description: "onboarding_description4", picture: "assets/img/test.webp" },
] as const;

/** Marks the device onboarded, waits for the write, then pushes the login route. */
export async function finishOnboarding(push: (route: ReturnType<typeof LoginRouter>) => void): Promise<void> {
  // The write is awaited before the push, so a rejected write throws here and the login route is
  // not opened. The caller then still has the slides on screen and can try again.
  await writeFlag("onboarded", true);
  push(LoginRouter());
}

export default function OnboardingPage() {
  // The scroll position of the slides element is the source of truth for the page shown. Buttons
  // and dots just scroll that element, and the scroll handler turns the resulting position into
  // `index`, so a swipe and a tap end in the same state.
  const push = useRoutePush();
  const slides = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  // True from the first accepted tap on "done" until the attempt fails. It stays true after a
  // success, so a second tap cannot start another write while the login route is opening.
  const [finishing, setFinishing] = useState(false);
  const last = ONBOARDING_SLIDES.length - 1;
  const onLast = index === last;

  // Right to left, the first slide is at the right and scroll positions run negative.
  const slideTo = (i: number) => {
    const el = slides.current;
    if (!el) return;
    // The direction is read from the rendered element at each call, so it follows the page's
    // current direction. With slides 400 px wide, slide 2 is at 800 in left-to-right text and at
    // -800 in right-to-left.
    const rtl = getComputedStyle(el).direction === "rtl";
    el.scrollTo({ left: (rtl ? -1 : 1) * i * el.clientWidth, behavior: "smooth" });
  };
  const onScroll = () => {
    const el = slides.current;
    // An element without a width would make the division below 0 / 0. The resulting NaN passes
    // through `Math.round`, `Math.max` and `Math.min` unchanged and would end up as the index.
    if (!el || el.clientWidth === 0) return;
    // `Math.abs` lets one formula serve both directions, and rounding changes the page at the
    // halfway point: -620 at a width of 400 gives 1.55, so slide 2. The clamp keeps an overscroll
    // within 0 to `last`.
    const shown = Math.min(last, Math.max(0, Math.round(Math.abs(el.scrollLeft) / el.clientWidth)));
    if (shown !== index) setIndex(shown);
  };

  const done = () => {
    // Guards the handler itself; the disabled attribute on the button takes effect once the new
    // state has rendered.
    if (finishing) return;
    setFinishing(true);
    // A failure of the write or of the push ends up in this one handler, which reports it and
    // enables the button again for another try.
    finishOnboarding(push).catch((error: unknown) => {
      ExceptionService.sendException(error);
      setFinishing(false);
    });
  };

  // "skip" is hidden by visibility rather than removed, so it keeps its place in the row and the
  // dots do not shift on the last slide. "next" is swapped for "done" there, which makes the last
  // slide the one place from which onboarding can be finished.
  return (
    <IonPage data-route="OnboardingRouter" className="onboarding-page">
      <IonContent fullscreen className="onboarding-content" scrollY={false}>
        <div className="onboarding-frame">
          <div
            className="onboarding-slides"
            ref={slides}
            onScroll={onScroll}
            data-testid="onboarding-slides"
            role="region"
            aria-label={tr("onboardingSlides")}
            tabIndex={0}
          >
            {ONBOARDING_SLIDES.map((slide, i) => (
              <div
                key={slide.description}
                className="onboarding-slide"
                data-testid={`onboarding-slide-${i + 1}`}
                data-active={i === index}
                aria-hidden={i !== index}
              >
                <img className="onboarding-picture" src={slide.picture} alt="" height={250} />
                <p className="onboarding-description">{tr(slide.description)}</p>
              </div>
            ))}
          </div>
          <div className="onboarding-controls">
            <button
              type="button"
              className="onboarding-button"
              data-testid="onboarding-skip"
              style={{ visibility: onLast ? "hidden" : "visible" }}
              onClick={() => slideTo(last)}
            >
              {tr("skip")}
            </button>
            <div className="onboarding-dots" role="tablist">
              {ONBOARDING_SLIDES.map((slide, i) => (
                <span
                  key={slide.description}
                  role="tab"
                  aria-selected={i === index}
                  aria-label={tr("onboardingPage")
                    .replace("{n}", String(i + 1))
                    .replace("{count}", String(ONBOARDING_SLIDES.length))}
                  className={`onboarding-dot${i === index ? " current" : ""}`}
                  onClick={() => slideTo(i)}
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
                onClick={() => slideTo(Math.min(last, index + 1))}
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
