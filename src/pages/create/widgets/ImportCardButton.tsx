import { useRef, type RefObject } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { chatbubblesOutline, cloudUploadOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr, trParams } from '@/core/i18n';
import type { CreateCharacterController, PickedCardFile } from '@/pages/create/controllers/CreateCharacterController';

/** A hidden file input whose pick goes to `onPick`; cleared after each pick so the same file again is noticed. */
function FileInput({
  accept,
  testId,
  onPick,
  input,
}: {
  accept: string;
  testId: string;
  onPick: (file: PickedCardFile) => void;
  input: RefObject<HTMLInputElement | null>;
}) {
  return (
    <input
      ref={input}
      type="file"
      accept={accept}
      hidden
      data-testid={testId}
      onChange={(e) => {
        const file = e.currentTarget.files?.[0];
        e.currentTarget.value = '';
        if (file) onPick({ name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) });
      }}
    />
  );
}

/**
 * "Import a card": the system's file picker (Android's too, through the web view) for a PNG, JSON
 * or CHARX card; once a card is in, its chat log can be added to become the first conversation.
 */
export const ImportCardButton = observer(function ImportCardButton({ controller }: { controller: CreateCharacterController }) {
  const cardInput = useRef<HTMLInputElement>(null);
  const chatInput = useRef<HTMLInputElement>(null);
  return (
    <div className="qy-create-import">
      <FileInput
        input={cardInput}
        accept=".png,.json,.charx,image/png,application/json"
        testId="import-card-input"
        onPick={(file) => void controller.importCard(file)}
      />
      <IonButton fill="outline" data-action="import-card" disabled={controller.busy} onClick={() => cardInput.current?.click()}>
        <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
        {tr('import_a_card')}
      </IonButton>
      {controller.imported && !controller.editing && (
        <>
          <FileInput
            input={chatInput}
            accept=".jsonl,.json,application/jsonl,application/json,text/plain"
            testId="import-card-chat-input"
            onPick={(file) => void controller.importChatLog(file)}
          />
          <IonButton fill="clear" data-action="import-card-chat" disabled={controller.busy} onClick={() => chatInput.current?.click()}>
            <IonIcon slot="start" icon={chatbubblesOutline} aria-hidden="true" />
            {tr('import_chat_with_card')}
          </IonButton>
          {controller.chatLog && (
            <p className="qy-body-medium" data-testid="card-chat-log">
              {trParams('chat_log_picked', { name: controller.chatLog.name, count: controller.chatLog.log.messages.length })}
            </p>
          )}
        </>
      )}
    </div>
  );
});
