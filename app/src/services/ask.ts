import type { FeedbackPort } from '../ports/feedback';

/** A yes-or-no question in an alert box, its texts already in the language in force. */
export interface Question {
  header: string;
  message: string;
  /** The answer that changes nothing; a tap beside the box and Escape answer it too. */
  no: string;
  yes: string;
}

/** True only once the owner chose `yes`; false for `no`, a tap beside the box, Escape, or no box at all. */
export function ask(feedback: FeedbackPort, q: Question): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    feedback
      .alert({
        header: q.header,
        message: q.message,
        buttons: [
          { text: q.no, role: 'cancel', handler: () => resolve(false) },
          { text: q.yes, handler: () => resolve(true) },
        ],
      })
      .catch(() => resolve(false));
  });
}
