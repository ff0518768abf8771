import { IonPage, IonSpinner } from "@ionic/react";

/** A page that shows only a spinner, while what it is about is still on its way. */
export function LoadingPage() {
  return (
    <IonPage>
      <div className="glimmo-centered">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    </IonPage>
  );
}
