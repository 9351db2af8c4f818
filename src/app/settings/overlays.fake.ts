import type { ActionSheetOptions, AlertButton, AlertOptions, LoadingOptions } from '@ionic/angular';

/** Dialogs for tests: records what a screen opens and presses buttons the way Ionic does. */
export class FakeAlerts {
  readonly opened: AlertOptions[] = [];
  private readonly open = new Set<AlertOptions>();

  async create(options: AlertOptions) {
    this.opened.push(options);
    return {
      present: async () => void this.open.add(options),
      dismiss: async () => this.open.delete(options),
    };
  }

  last(): AlertOptions {
    const alert = this.opened.at(-1);
    if (!alert) throw new Error('no dialog was opened');
    return alert;
  }

  isOpen(alert: AlertOptions = this.last()): boolean {
    return this.open.has(alert);
  }

  /** Awaits the button's handler with the entries; `false` from it keeps the dialog open, as in Ionic. */
  async press(text: string, entries: Record<string, string> = {}, alert: AlertOptions = this.last()): Promise<void> {
    const button = (alert.buttons ?? []).find((candidate): candidate is AlertButton => typeof candidate !== 'string' && candidate.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    const result = await button.handler?.(entries);
    if (result !== false) this.open.delete(alert);
  }
}

/** Busy indicators for tests: counts how many are up. */
export class FakeLoadings {
  readonly created: (LoadingOptions | undefined)[] = [];
  showing = 0;

  async create(options?: LoadingOptions) {
    this.created.push(options);
    let shown = false;
    return {
      present: async () => {
        shown = true;
        this.showing++;
      },
      dismiss: async () => {
        if (shown) this.showing--;
        shown = false;
        return true;
      },
    };
  }
}

export class FakeActionSheets {
  readonly opened: ActionSheetOptions[] = [];

  async create(options: ActionSheetOptions) {
    this.opened.push(options);
    return { present: async () => undefined };
  }
}
