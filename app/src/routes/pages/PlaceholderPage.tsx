/**
 * A minimal page for a route whose screen is built elsewhere: its route name as the title and,
 * for a page opened on top of another, a back button. Each one is replaced by the real screen
 * when that lands.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useLocation } from "react-router-dom";
import { matchRoutes } from "../routeTable";

/** The address of the page beneath `pathname`: its route's own segments taken off. */
export function parentAddress(pathname: string): string {
  const chain = matchRoutes(pathname);
  const own = chain.at(-1)?.path.split("/").filter(Boolean).length ?? 0;
  const segments = pathname.split("/").filter(Boolean);
  const parent = segments.slice(0, Math.max(0, segments.length - Math.max(own, 1)));
  return parent.length > 0 ? `/${parent.join("/")}` : "/main";
}

export function PlaceholderPage({ name, back = true }: { name: string; back?: boolean }) {
  const { pathname } = useLocation();
  return (
    <IonPage data-route={name}>
      <IonHeader>
        <IonToolbar>
          {back ? (
            <IonButtons slot="start">
              <IonBackButton defaultHref={parentAddress(pathname)} data-testid="placeholder-back" />
            </IonButtons>
          ) : null}
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

const page = (name: string, back = true) => {
  const Page = () => <PlaceholderPage name={name} back={back} />;
  Page.displayName = name;
  return Page;
};

export const MessagesPage = page("MessagesRouter");
export const ProfileDetailsPage = page("ProfileDetailsRouter");
// Tab pages are where a back action stops (the main screen refuses it).
export const MatchesPage = page("MatchesRoute", false);
