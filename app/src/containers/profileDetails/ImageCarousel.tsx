/**
 * A square photo pager with a bar per photo over its top. A tap on the forward half (the right
 * half in left-to-right text, the left half in right-to-left) goes to the next photo, a tap on
 * the other half to the previous one; swiping pages too.
 */
import { useEffect, useRef, useState } from "react";
import { IonIcon } from "@ionic/react";
import { imageOutline } from "ionicons/icons";
import { Swiper, SwiperSlide } from "swiper/react";
import type { Swiper as SwiperInstance } from "swiper/types";
import "swiper/css";
import { PhotoImage } from "../../presentation/photos/PhotoImage";
import { Spinner } from "../../presentation/loading/Spinner";

export interface ImageCarouselProps {
  currentIndex: number;
  images: readonly string[];
  /** True for a stranger: the carousel tracks the shown page itself. */
  localMode: boolean;
  onChange?: (index: number) => void;
  heroTagPrefix: string;
}

/** One bar per photo, the current one white. */
export function CurrentImageIndicator({ count, currentIndex }: { count: number; currentIndex: number }) {
  return (
    <div className="image-indicator" data-testid="image-indicator" dir="ltr">
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          className={`image-indicator-bar ${i === currentIndex ? "current" : ""}`}
          data-current={i === currentIndex}
        />
      ))}
    </div>
  );
}

function Photo({ url }: { url: string }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  return (
    <div className="carousel-page">
      {state !== "failed" ? (
        <PhotoImage
          src={url}
          alt=""
          className="carousel-photo"
          style={state === "loading" ? { visibility: "hidden" } : undefined}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      ) : (
        <IonIcon aria-hidden="true" className="carousel-center carousel-error" icon={imageOutline} />
      )}
      {state === "loading" ? <Spinner className="carousel-center" name="circular" /> : null}
    </div>
  );
}

/** Which way a tap at `x` goes in a box of `width`: forward on the reading direction's far half. */
export function tapDirection(x: number, width: number, rtl: boolean): "forward" | "back" {
  const middle = width / 2;
  if (rtl) return x <= middle ? "forward" : "back";
  return x >= middle ? "forward" : "back";
}

export function ImageCarousel({
  currentIndex,
  images,
  localMode,
  onChange,
  heroTagPrefix,
}: ImageCarouselProps) {
  const [localIndex, setLocalIndex] = useState(0);
  const swiper = useRef<SwiperInstance | null>(null);
  const shown = localMode ? localIndex : currentIndex;
  const rtl = typeof document !== "undefined" && document.documentElement.dir === "rtl";

  // The store's index can change from elsewhere (the edit screens): follow it.
  useEffect(() => {
    if (!localMode && swiper.current && swiper.current.activeIndex !== currentIndex)
      swiper.current.slideTo(currentIndex, 0);
  }, [currentIndex, localMode]);

  const go = (page: number) => {
    if (page < 0 || page >= images.length) return;
    swiper.current?.slideTo(page);
  };

  return (
    <div
      className="image-carousel"
      data-testid="image-carousel"
      data-hero-tag={`${heroTagPrefix}${shown}`}
      data-shown={shown}
      onClick={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        if (tapDirection(event.clientX - box.left, box.width, rtl) === "forward") go(shown + 1);
        else go(shown - 1);
      }}
    >
      <Swiper
        initialSlide={localMode ? 0 : currentIndex}
        dir={rtl ? "rtl" : "ltr"}
        onSwiper={(instance) => {
          swiper.current = instance;
        }}
        onSlideChange={(instance) => {
          const page = Math.round(instance.activeIndex);
          if (page !== currentIndex && onChange) {
            onChange(page);
            return;
          }
          setLocalIndex(page);
        }}
      >
        {images.map((url, i) => (
          <SwiperSlide key={`${i}:${url}`}>
            <Photo url={url} />
          </SwiperSlide>
        ))}
      </Swiper>
      {images.length > 1 ? <CurrentImageIndicator count={images.length} currentIndex={shown} /> : null}
    </div>
  );
}
