export type NavParams = Record<string, unknown>;

/** A navigation stack: the app's root one, or the one of a tab. */
export interface NavPort {
  push(page: string, params?: NavParams): Promise<void>;
  pop(): Promise<void>;
  setRoot(page: string, params?: NavParams): Promise<void>;
}

/** Presents a screen as a modal over whatever is on top. */
export interface ModalPort {
  present(page: string, params?: NavParams): Promise<void>;
}
