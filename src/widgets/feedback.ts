import { action, makeObservable, observableRef } from 'mobx';
import { tr } from '@/core/i18n';
import { Logger } from '@/core/log';
import type { CrashReporting } from '@/platform/ports';

// Snackbars and dialogs that controllers (plain classes, outside React) can raise.
// `FeedbackHost` renders whatever is queued here.

/** Colours of a snackbar: the default, the theme's error colours, or its surface-container colour. */
export type SnackbarTone = 'default' | 'error' | 'surface';

export interface Snackbar {
  id: number;
  title: string;
  message: string;
  durationMs: number;
  tone?: SnackbarTone;
}

export interface DialogButton<T> {
  text: string;
  value: T;
  role?: 'cancel' | 'destructive';
}

export interface Dialog<T = unknown> {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton<T>[];
  /** Value used when the dialog is dismissed without a button. */
  dismissValue: T;
  /** Extra class on the dialog, for a screen's own styling of it. */
  cssClass?: string;
  resolve: (value: T) => void;
}

let nextId = 1;

class FeedbackStore {
  snackbars: Snackbar[] = [];
  dialogs: Dialog[] = [];

  constructor() {
    makeObservable(this, {
      snackbars: observableRef,
      dialogs: observableRef,
      showSnackbar: action,
      dismissSnackbar: action,
      showDialog: action,
      closeDialog: action,
      reset: action,
    });
  }

  showSnackbar(title: string, message: string, durationMs = 4000, tone: SnackbarTone = 'default'): Snackbar {
    const s = { id: nextId++, title, message, durationMs, tone };
    this.snackbars = [...this.snackbars, s];
    return s;
  }

  dismissSnackbar(id: number): void {
    this.snackbars = this.snackbars.filter((s) => s.id !== id);
  }

  showDialog<T>(d: Omit<Dialog<T>, 'id' | 'resolve'>): Promise<T> {
    return new Promise<T>((resolve) => {
      // Queued with dialogs of other value types. It is only ever closed with one of its
      // own buttons' values or its dismiss value, so what it receives is a T.
      const queued: Dialog = { ...d, id: nextId++, resolve: (value) => resolve(value as T) };
      this.dialogs = [...this.dialogs, queued];
    });
  }

  closeDialog(id: number, value: unknown): void {
    const d = this.dialogs.find((x) => x.id === id);
    this.dialogs = this.dialogs.filter((x) => x.id !== id);
    d?.resolve(value);
  }

  reset(): void {
    this.snackbars = [];
    this.dialogs = [];
  }
}

export const feedback = new FeedbackStore();

/** Snackbar at the bottom of the screen. */
export function showSnackbar(title: string, message: string, durationMs?: number, tone?: SnackbarTone): void {
  feedback.showSnackbar(title, message, durationMs, tone);
}

/** The usual failure report: "Error" / "Something went wrong" unless another message key is given. */
export function showErrorSnackbar(messageKey = 'something_went_wrong', tone?: SnackbarTone): void {
  feedback.showSnackbar(tr('error'), tr(messageKey), undefined, tone);
}

const log = new Logger();

let crashReporting: CrashReporting | undefined;

/** Where `reportFailure` records failures; the composition root connects the app's crash reporting. */
export function connectCrashReporting(crash: CrashReporting | undefined): void {
  crashReporting = crash;
}

/**
 * What a controller does with a failure: log it, record it as non-fatal with a
 * short reason when one is given, and tell the user.
 */
export function reportFailure(error: unknown, options: { reason?: string; messageKey?: string; silent?: boolean } = {}): void {
  log.error(error);
  if (options.reason && crashReporting) {
    void crashReporting.recordError(error, { reason: options.reason, fatal: false }).catch(() => undefined);
  }
  if (!options.silent) showErrorSnackbar(options.messageKey);
}

/** A dialog with buttons; resolves with the chosen button's value (or `dismissValue`). */
export function showDialog<T>(d: Omit<Dialog<T>, 'id' | 'resolve'>): Promise<T> {
  return feedback.showDialog(d);
}

/** Two-button confirmation; resolves true for the confirming button. */
export function confirmDialog(
  title: string,
  message: string | undefined,
  confirmText: string,
  cancelText: string,
  destructive = false,
): Promise<boolean> {
  return showDialog<boolean>({
    title,
    message,
    dismissValue: false,
    buttons: [
      { text: cancelText, value: false, role: 'cancel' },
      { text: confirmText, value: true, role: destructive ? 'destructive' : undefined },
    ],
  });
}
