/*
 * Draws the chat-details sheet as a list of tappable rows, followed by the optional memory section
 * and the export and import of the conversation. The rows hold no logic of their own: a tap goes
 * straight to a callback from the props, and the parent owns the wallpaper, the song and whether
 * the sheet is open. Export and import instead call the app's services from the context, and are
 * left out when there is no context. The only state kept here is whether a remote picture failed
 * to load.
 */
import { IonAvatar, IonButton, IonIcon, IonItem, IonLabel, IonList, IonThumbnail } from '@ionic/react';
import { chevronForward, close, cloudUploadOutline, downloadOutline, musicalNotes, pause, person, play } from 'ionicons/icons';
import { useContext, useRef, useState, type ReactNode } from 'react';
import { AppContext } from '@/app/AppContext';
import { Logger } from '@/core/log';
import { CardError } from '@/services/cards/CardError';
import { tr, trParams, useTr } from '@/core/i18n';
import type { Inbox } from '@/models/Inbox';
import type { ItunesResult } from '@/models/ItunesResult';
import { chatAddress } from '@/app/chatAddress';
import { assetUrl } from './assetUrl';
import { showErrorSnackbar, showSnackbar } from './feedback';
import { MemorySection } from './MemorySection';
import type { MemoryController } from '@/pages/chat/controllers/MemoryController';
import './ChatDetails.css';

export interface ChatDetailsProps {
  /**
   * Supplies the character, the wallpaper and the conversation that is exported. An import leaves
   * it alone and brings back an inbox of its own.
   */
  inbox: Inbox;
  /** The conversation's pins and summary ("Memory"). */
  memory?: MemoryController;
  /**
   * Put into the subtitle as it is, with no rounding or clamping here.
   */
  connectionLevel: number;
  /** The song playing when the sheet was opened, if any. */
  currentSong: ItunesResult | undefined;
  /**
   * Only picks the icon of the music row, so it has no visible effect while currentSong is
   * undefined.
   */
  isPlaying: boolean;
  showBotDetails: () => void;
  openConnectionLevelBottomSheet: () => void;
  selectWallpaper: () => void;
  resetWallpaper: () => void;
  toggleMusic: () => void;
  /**
   * Called by the close button, by a tap on the music row and after a successful import, so the
   * parent must be ready for it from all three.
   */
  onClose: () => void;
}

interface RowProps {
  leading: ReactNode;
  title: string;
  subtitle: string;
  /**
   * An ionicons icon, drawn at the end of the row and hidden from screen readers, so its meaning
   * must not be the only hint of what a tap does.
   */
  trailing: string;
  onTap: () => void;
  /**
   * Becomes the data-row attribute, by which the tests find the row. Renaming one breaks them.
   */
  row: string;
}

/**
 * The shared layout of all rows. Ionic's own detail arrow is switched off because each row passes
 * its trailing icon, which for music is play or pause.
 */
function Row({ leading, title, subtitle, trailing, onTap, row }: RowProps) {
  return (
    <IonItem button detail={false} lines="none" onClick={onTap} data-row={row} className="qy-details-row">
      {leading}
      <IonLabel>
        <h3 className="qy-title-medium">{title}</h3>
        <p className="qy-body-medium">{subtitle}</p>
      </IonLabel>
      <IonIcon slot="end" icon={trailing} aria-hidden="true" />
    </IonItem>
  );
}

/**
 * A picture from an outside address, with an icon in its place when it cannot be loaded.
 * Keyed by its address, so a new one is tried afresh.
 */
function Remote({ src, fallback }: { src: string; fallback: string }) {
  // Goes from false to true once and is never set back. A fresh try comes only from a new mount,
  // which is why callers pass the address as the key as well.
  const [failed, setFailed] = useState(false);
  return src === '' || failed ? (
    <IonIcon icon={fallback} className="qy-details-fallback" aria-hidden="true" />
  ) : (
    <img src={src} alt="" onError={() => setFailed(true)} />
  );
}

/**
 * A round picture is the character's and may come from outside, so it goes through Remote with a
 * fallback icon. The others are the app's own assets and use a plain image. The slot must stay on
 * the outer element, since Ionic places an item's direct children by it.
 */
function Picture({ src, round }: { src: string; round?: boolean }) {
  return (
    <IonThumbnail slot="start" className={round ? 'qy-details-thumb qy-details-thumb-round' : 'qy-details-thumb'}>
      {round ? <Remote key={src} src={src} fallback={person} /> : <img src={src} alt="" />}
    </IonThumbnail>
  );
}

const log = new Logger('ChatDetails');

/**
 * Export of the conversation as a log other apps read, or as text to read; import of such a
 * log as a new conversation with the character, which then opens (this one is kept).
 */
function ChatFiles({ inbox, onClose }: { inbox: Inbox; onClose: () => void }) {
  const app = useContext(AppContext);
  const input = useRef<HTMLInputElement>(null);
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (!app) return null;
  // Shared by export and import. The full error goes to the log, while the user sees the text for
  // a CardError's key or the general message.
  const failed = (e: unknown) => {
    log.error('The chat file failed', e);
    showErrorSnackbar(e instanceof CardError ? e.key : 'something_went_wrong');
  };
  return (
    <div className="qy-details-files" data-testid="chat-files">
      <h3 className="qy-title-medium">
        <IonIcon icon={downloadOutline} aria-hidden="true" /> {tr('export_chat')}
      </h3>
      {(['jsonl', 'md'] as const).map((format) => (
        <IonButton
          key={format}
          fill="outline"
          size="small"
          data-chat-file={format}
          onClick={() =>
            void app.portability
              .chatFile(inbox, format)
              .then((file) => app.platform.files.save(file))
              .catch(failed)
          }
        >
          {tr(format === 'jsonl' ? 'export_chat_jsonl' : 'export_chat_markdown')}
        </IonButton>
      ))}
      <input
        ref={input}
        type="file"
        accept=".jsonl,.json,application/jsonl,application/json,text/plain"
        hidden
        data-testid="import-chat-input"
        onChange={(e) => {
          // The file must be taken before the value is cleared, as clearing also empties the
          // input's file list. The File object itself stays readable afterwards.
          const file = e.currentTarget.files?.[0];
          // Browsers fire change only when the selection differs, so without this reset choosing
          // the same file again, say after a failed import, would do nothing.
          e.currentTarget.value = '';
          // The file list can be empty, for example when a selection is withdrawn, and then there
          // is nothing to import.
          if (!file) return;
          // Reading and importing both finish before anything visible changes. If either rejects,
          // the handler at the end of the chain reports it and the sheet stays open.
          void file
            .arrayBuffer()
            .then((bytes) => app.portability.importChat(inbox.character, new Uint8Array(bytes)))
            .then((imported) => {
              showSnackbar(tr('chat_imported'), tr('chat_imported_apart'), undefined, 'surface');
              // The sheet is closed before the navigation starts, so it does not stay over the new
              // conversation.
              onClose();
              // The address is built from the imported inbox and not from the current one. With
              // character anna and conversation c2 it is /chat/anna?conversation=c2.
              void app.nav.push(chatAddress(imported.characterId, imported.id));
            }, failed);
        }}
      />
      <IonButton fill="clear" size="small" data-chat-file="import" onClick={() => input.current?.click()}>
        <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
        {tr('import_chat')}
      </IonButton>
    </div>
  );
}

/** The chat-details sheet: the character, the connection level, the song and the wallpaper. */
export function ChatDetails(props: ChatDetailsProps) {
  useTr();
  const { inbox, connectionLevel, currentSong, isPlaying } = props;
  // Undefined, null and the empty string all count as no wallpaper. The result decides both the
  // subtitle of the wallpaper row and whether the remove row exists, so the two cannot disagree.
  const hasWallpaper = inbox.wallpaper !== undefined && inbox.wallpaper !== null && inbox.wallpaper !== '';
  return (
    <div className="qy-details" data-testid="chat-details">
      <div className="qy-details-header">
        <h2 className="qy-display-small qy-details-title">{tr('chat_details')}</h2>
        <button type="button" className="qy-details-close" aria-label={tr('close')} data-action="close" onClick={props.onClose}>
          <IonIcon aria-hidden="true" icon={close} />
        </button>
      </div>
      <IonList lines="none" className="qy-details-list">
        <Row
          row="character"
          leading={<Picture src={inbox.character.imageUrl} round />}
          title={tr('character_details_title')}
          subtitle={trParams('character_details_subtitle', { name: inbox.character.name })}
          trailing={chevronForward}
          onTap={props.showBotDetails}
        />
        <Row
          row="connection"
          leading={<Picture src={assetUrl('assets/images/connection.webp')} />}
          title={tr('connection_level')}
          subtitle={trParams('connection_level_x', { level: connectionLevel })}
          trailing={chevronForward}
          onTap={props.openConnectionLevelBottomSheet}
        />
        {currentSong && (
          <Row
            row="music"
            leading={
              <IonAvatar slot="start" className="qy-details-cover">
                <Remote key={currentSong.artworkUrl100} src={currentSong.artworkUrl100} fallback={musicalNotes} />
              </IonAvatar>
            }
            title={currentSong.trackName}
            subtitle={`${currentSong.artistName} (${currentSong.releaseDate.getFullYear()})`}
            trailing={isPlaying ? pause : play}
            onTap={() => {
              // Closes first and toggles second. The test for the music row expects exactly this
              // order.
              props.onClose();
              props.toggleMusic();
            }}
          />
        )}
        <Row
          row="wallpaper"
          leading={<Picture src={assetUrl('assets/images/wallpaper.webp')} />}
          title={tr('chat_wallpaper')}
          subtitle={tr(hasWallpaper ? 'chat_wallpaper_change' : 'chat_wallpaper_set')}
          trailing={chevronForward}
          onTap={props.selectWallpaper}
        />
        {hasWallpaper && (
          <Row
            row="remove-wallpaper"
            leading={<Picture src={assetUrl('assets/images/trash.webp')} />}
            title={tr('remove_chat_wallpaper')}
            subtitle={tr('chat_wallpaper_reset')}
            trailing={chevronForward}
            onTap={props.resetWallpaper}
          />
        )}
      </IonList>
      {props.memory && <MemorySection memory={props.memory} />}
      <ChatFiles inbox={inbox} onClose={props.onClose} />
    </div>
  );
}
