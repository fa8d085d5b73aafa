import type { ReactNode } from 'react';
import { Listenable } from './listenable';

export interface OpenDialog {
  readonly id: number;
  readonly element: ReactNode;
  /** Closes the dialog without an answer. */
  dismiss(): void;
}

/**
 * Modal dialogs and bottom sheets that a caller awaits: `show` resolves with the value the
 * dialog closes with, or undefined when it is closed otherwise.
 */
export class DialogHost {
  readonly dialogs = new Listenable<readonly OpenDialog[]>([]);
  private nextId = 1;

  show<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close = (value?: T) => {
        if (closed) return;
        closed = true;
        this.dialogs.set(this.dialogs.value.filter((d) => d.id !== id));
        resolve(value);
      };
      this.dialogs.set([...this.dialogs.value, { id, element: render(close), dismiss: () => close() }]);
    });
  }

  /** The system back action: closes the top dialog without an answer; false when none is open. */
  dismissTop(): boolean {
    const top = this.dialogs.value.at(-1);
    if (!top) return false;
    top.dismiss();
    return true;
  }
}

export const dialogHost = new DialogHost();
