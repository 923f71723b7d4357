/** Options an app is initialised with; every other option stays unset. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
}

/** A Firebase app: only its name is used. */
export interface FirebaseApp {
  readonly name: string;
}

/** The name of the default app, which the platform provides and the program never initialises. */
export const defaultFirebaseAppName = "[DEFAULT]";

/** The Firebase core service: initialises apps and yields the default one. */
export interface FirebaseCore {
  /** Initialises an app under `name`; fails when the platform refuses. */
  initializeApp(name: string, options: FirebaseOptions): Promise<FirebaseApp>;
  /** The app named "[DEFAULT]"; throws when the platform holds none. */
  defaultApp(): FirebaseApp;
}
