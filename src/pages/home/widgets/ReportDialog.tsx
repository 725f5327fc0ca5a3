import { IonAlert } from '@ionic/react';
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { tr } from '@/core/i18n';

interface OpenReport {
  id: number;
  resolve: (reason: string | undefined) => void;
}

let nextId = 1;

/** The report question: a one-line reason field with Cancel and Report. */
class ReportDialogStore {
  current: OpenReport | null = null;

  constructor() {
    makeObservable(this, { current: observableRef, ask: action, answer: action });
  }

  /** Resolves with the typed reason (possibly empty) for Report, undefined for Cancel or dismissal. */
  ask(): Promise<string | undefined> {
    // A question still open is answered as cancelled: only one can be on screen.
    this.current?.resolve(undefined);
    return new Promise((resolve) => {
      this.current = { id: nextId++, resolve };
    });
  }

  answer(id: number, reason: string | undefined): void {
    const open = this.current;
    if (!open || open.id !== id) return;
    this.current = null;
    open.resolve(reason);
  }
}

export const reportDialog = new ReportDialogStore();

/** Renders the open report question; mounted by the page whose controller asks it. */
export const ReportDialogHost = observer(function ReportDialogHost() {
  const open = reportDialog.current;
  if (!open) return null;
  return (
    <IonAlert
      key={open.id}
      isOpen
      header={tr('report_character')}
      inputs={[{ name: 'reason', type: 'text', placeholder: tr('report_reason') }]}
      buttons={[
        { text: tr('cancel'), role: 'cancel', handler: () => reportDialog.answer(open.id, undefined) },
        {
          text: tr('report'),
          handler: (values: { reason?: string } | undefined) => reportDialog.answer(open.id, values?.reason ?? ''),
        },
      ]}
      onDidDismiss={() => reportDialog.answer(open.id, undefined)}
    />
  );
});
