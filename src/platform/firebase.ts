/** Options an app is initialised with; every other option stays unset. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
}

export interface FirebaseApp {
  readonly name: string;
}

export const defaultFirebaseAppName = "[DEFAULT]";

export interface FirebaseCore {
  /** Initialises an app under `name`; fails when the platform refuses. */
  initializeApp(name: string, options: FirebaseOptions): Promise<FirebaseApp>;
  /** The app named "[DEFAULT]"; throws when the platform holds none. */
  defaultApp(): FirebaseApp;
}
