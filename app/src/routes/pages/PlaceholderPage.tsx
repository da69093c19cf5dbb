/**
 * A minimal page for a route whose screen is built elsewhere: its route name as the title.
 * Each one is replaced by the real screen when that lands.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";

export function PlaceholderPage({ name }: { name: string }) {
  return (
    <IonPage data-route={name}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

const page = (name: string) => {
  const Page = () => <PlaceholderPage name={name} />;
  Page.displayName = name;
  return Page;
};

export const MessagesPage = page("MessagesRouter");
export const EditInfoPage = page("EditInfoRouter");
export const ProfileDetailsPage = page("ProfileDetailsRouter");
export const ViewImage = page("ViewImageRouter");
export const MatchesPage = page("MatchesRoute");
export const SearchPage = page("SearchRoute");
