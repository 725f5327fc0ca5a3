import { useRef, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { chatbubblesOutline, cloudUploadOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr, trParams } from '@/core/i18n';
import type { CreateCharacterController, PickedCardFile } from '@/pages/create/controllers/CreateCharacterController';

/**
 * A button that opens the system's file picker for `accept`, the pick going to `onPick`; its hidden
 * input is cleared after each pick so that the same file again is noticed.
 */
function PickFileButton({
  accept,
  testId,
  action,
  fill,
  icon,
  disabled,
  onPick,
  children,
}: {
  accept: string;
  testId: string;
  action: string;
  fill: 'outline' | 'clear';
  icon: string;
  disabled: boolean;
  onPick: (file: PickedCardFile) => void;
  children: ReactNode;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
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
      <IonButton fill={fill} data-action={action} disabled={disabled} onClick={() => input.current?.click()}>
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
        {children}
      </IonButton>
    </>
  );
}

/**
 * "Import a card": the system's file picker (Android's too, through the web view) for a PNG, JSON
 * or CHARX card; once a card is in, its chat log can be added to become the first conversation.
 */
export const ImportCardButton = observer(function ImportCardButton({ controller }: { controller: CreateCharacterController }) {
  return (
    <div className="qy-create-import">
      <PickFileButton
        accept=".png,.json,.charx,image/png,application/json"
        testId="import-card-input"
        action="import-card"
        fill="outline"
        icon={cloudUploadOutline}
        disabled={controller.busy}
        onPick={(file) => void controller.importCard(file)}
      >
        {tr('import_a_card')}
      </PickFileButton>
      {controller.imported && !controller.editing && (
        <>
          <PickFileButton
            accept=".jsonl,.json,application/jsonl,application/json,text/plain"
            testId="import-card-chat-input"
            action="import-card-chat"
            fill="clear"
            icon={chatbubblesOutline}
            disabled={controller.busy}
            onPick={(file) => void controller.importChatLog(file)}
          >
            {tr('import_chat_with_card')}
          </PickFileButton>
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
