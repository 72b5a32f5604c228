export interface OverlayHandle {
  dismiss(): Promise<void>;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Returning false keeps the box open. */
  handler?: (value?: unknown) => unknown;
}

export interface AlertInput {
  type: 'radio' | 'email' | 'text';
  label?: string;
  value?: string;
  checked?: boolean;
  placeholder?: string;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: AlertButton[];
  inputs?: AlertInput[];
  backdropDismiss?: boolean;
}

export interface ToastOptions {
  message: string;
  duration: number;
  position: 'top' | 'bottom' | 'middle';
  /** The id of an element the toast keeps clear of: above it at the bottom, below it at the top. */
  positionAnchor?: string;
  onDismiss?: () => void;
}

/** The presenters of loading overlays, toasts and alert boxes. */
export interface FeedbackPort {
  /** Loads every box's code ahead of its first use, so the first box shows at once. */
  prepare(): Promise<void>;
  loading(message: string): Promise<OverlayHandle>;
  toast(options: ToastOptions): Promise<OverlayHandle>;
  alert(options: AlertOptions): Promise<OverlayHandle>;
}
