// The shape every service of the local stack has, so one runner and the tests can
// start and stop them alike.
export interface ServiceOptions {
  /** Always a loopback address. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** The stack's one data directory. */
  dataDir: string;
  /** One line per request or event; never a token or a body that holds one. */
  log?: (line: string) => void;
}

export interface RunningService {
  name: string;
  /** Base address, for example http://127.0.0.1:8101 */
  url: string;
  port: number;
  close(): Promise<void>;
}

export const LOCAL_PROJECT = {
  projectId: 'demo-lumora',
  databaseNamespace: 'demo-lumora-default-rtdb',
  storageBucket: 'demo-lumora.appspot.com',
} as const;

export const DEMO = {
  dialCode: '44',
  mobileNumber: '7700900123',
  fullNumber: '+447700900123',
  otp: '123456',
  customerChatId: 'c1001',
  secondProviderNumber: '+447700900456',
} as const;

/**
 * The administrator's credential the emulators take (`Authorization: Bearer owner`), as
 * Firebase's own emulators do; production uses the Admin SDK's service credentials instead.
 */
export const EMULATOR_ADMIN_CREDENTIAL = 'owner';
