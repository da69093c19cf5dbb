/** The profile details route: its arguments from the address and the navigation state. */
import { IonContent, IonPage } from "@ionic/react";
import { useLocation } from "react-router-dom";
import { useRouteState, argsFromParams } from "../../routes/navigation";
import { ProfileDetails } from "./ProfileDetails";

/**
 * Turns the current address and navigation state into the arguments of the profile details screen
 * and renders that screen inside an Ionic page. The arguments are worked out again on each render,
 * with no path parameters among them.
 */
export default function ProfileDetailsPage() {
  const location = useLocation();
  const state = useRouteState();
  const args = argsFromParams.ProfileDetailsRouter({
    query: new URLSearchParams(location.search),
    path: {},
    state,
  });
  return (
    <IonPage data-route="ProfileDetailsRouter">
      <IonContent scrollY={false}>
        <ProfileDetails isMatch={args.isMatch} stranger={args.stranger} />
      </IonContent>
    </IonPage>
  );
}
