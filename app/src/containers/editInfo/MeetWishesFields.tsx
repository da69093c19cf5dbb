/** The edit info fields of the ages and the distance the user would like to meet. */
import { useCallback, useState } from "react";
import { IonRange } from "@ionic/react";
import { currentLocalizations, tr } from "../../app_localizations";
import {
  AGE_RANGE,
  ageKnobs,
  ANY_DISTANCE_STEP,
  DISTANCE_STEPS_KM,
  distanceStep,
  type MeetWishes,
} from "./editInfoForm";

interface Props {
  wishes: MeetWishes;
  onAges(lower: number, upper: number): void;
  onDistance(step: number): void;
}

function agesText(lower: number, upper: number): string {
  return `${lower}–${upper >= AGE_RANGE.max ? `${AGE_RANGE.max}+` : upper}`;
}

function distanceText(step: number): string {
  if (step >= ANY_DISTANCE_STEP) return tr("meetAnyDistance");
  // "0,5" in Portuguese.
  const km = new Intl.NumberFormat(currentLocalizations()?.locale.languageCode).format(
    DISTANCE_STEPS_KM[step],
  );
  return tr("meetDistanceUpTo").replace("{km}", km);
}

export function MeetWishesFields({ wishes, onAges, onDistance }: Props) {
  const ages = ageKnobs(wishes);
  const step = distanceStep(wishes);
  // Each range is given its value once and keeps its own knobs from then on: a value handed back
  // at every render would put a knob back where it was a key press ago while a render is on its way.
  const [start] = useState(() => ({ ages, step }));
  const agesRef = useCallback(
    (el: HTMLIonRangeElement | null) => void (el && (el.value = start.ages)),
    [start],
  );
  const distanceRef = useCallback(
    (el: HTMLIonRangeElement | null) => void (el && (el.value = start.step)),
    [start],
  );
  return (
    <div className="meet-wishes">
      <div className="meet-wish">
        <div className="meet-wish-head">
          <span>{tr("meetAges")}</span>
          <bdi className="meet-wish-value" dir="ltr" data-testid="meet-ages-value">
            {agesText(ages.lower, ages.upper)}
          </bdi>
        </div>
        <IonRange
          data-testid="meet-ages"
          aria-label={tr("meetAges")}
          dualKnobs
          min={AGE_RANGE.min}
          max={AGE_RANGE.max}
          step={1}
          ref={agesRef}
          onIonChange={(event) => {
            const value = event.detail.value;
            if (typeof value === "object") onAges(value.lower, value.upper);
          }}
        />
      </div>
      <div className="meet-wish">
        <div className="meet-wish-head">
          <span>{tr("meetDistance")}</span>
          <span className="meet-wish-value" data-testid="meet-distance-value">
            {distanceText(step)}
          </span>
        </div>
        <IonRange
          data-testid="meet-distance"
          aria-label={tr("meetDistance")}
          min={0}
          max={ANY_DISTANCE_STEP}
          step={1}
          snaps
          ticks
          ref={distanceRef}
          onIonChange={(event) => {
            const value = event.detail.value;
            if (typeof value === "number") onDistance(value);
          }}
        />
      </div>
    </div>
  );
}
