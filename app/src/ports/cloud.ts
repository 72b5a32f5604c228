/** The settings that name the cloud project, as its client libraries take them. */
export interface CloudSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** The cloud client; its libraries load on first use, not at start-up. */
export interface CloudPort {
  initialize(settings: CloudSettings): void;
}
