import { useContext, useEffect, useRef, useState } from 'react';
import { IonButton, IonChip, IonContent, IonIcon, IonModal } from '@ionic/react';
import {
  chatbubble,
  chatbubbles,
  close,
  createOutline,
  downloadOutline,
  flag,
  personCircleOutline,
  settingsOutline,
  trashOutline,
} from 'ionicons/icons';
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { currentLocale, tr, trParams, useLocale } from '@/core/i18n';
import { AppContext } from '@/app/AppContext';
import type { Navigator } from '@/core/navigation';
import { RouteEntryContext } from '@/core/routeContext';
import type { Character } from '@/models/Character';
import { Logger } from '@/core/log';
import { Details } from './Details';
import { showErrorSnackbar } from './feedback';
import './BotProfile.css';

export interface BotProfileProps {
  character: Character;
  /** Whether the viewer counts as the character's author (edit and delete instead of report). */
  isAuthor: boolean;
  /** Absent actions hide their buttons. */
  onChat?: () => void;
  onReport?: () => void;
  onEdit?: () => void;
}

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
  ['second', 1],
];

/**
 * How long ago `time` was ("3 days ago"), in the language of the app's current
 * locale (English without one), lower-cased.
 */
export function timeAgo(time: Date, now: Date = new Date()): string {
  const language = currentLocale()?.language || 'en';
  let format: Intl.RelativeTimeFormat;
  try {
    format = new Intl.RelativeTimeFormat(language, { numeric: 'always' });
  } catch {
    format = new Intl.RelativeTimeFormat('en', { numeric: 'always' });
  }
  const seconds = (time.getTime() - now.getTime()) / 1000;
  const [unit, size] = UNITS.find(([, s]) => Math.abs(seconds) >= s) ?? UNITS[UNITS.length - 1];
  const count = Math.trunc(seconds / size);
  return format.format(count === 0 ? -0 : count, unit).toLocaleLowerCase(format.resolvedOptions().locale);
}

interface OpenSheet {
  id: number;
  props: BotProfileProps;
  /** The page it was opened over; only that page's host shows it. */
  entryKey: number | undefined;
}

let nextSheetId = 1;

/** The profile sheet currently open, if any; controllers open it through `showBotProfile`. */
class BotProfileSheet {
  current: OpenSheet | null = null;
  private nav: Pick<Navigator, 'current'> | undefined;

  constructor() {
    makeObservable(this, { current: observableRef, open: action, close: action });
  }

  /** The navigator whose top page a sheet opens over; the composition root connects the app's. */
  connectNavigator(nav: Pick<Navigator, 'current'> | undefined): void {
    this.nav = nav;
  }

  open(props: BotProfileProps): void {
    this.current = { id: nextSheetId++, props, entryKey: this.nav?.current?.key };
  }

  close(id?: number): void {
    if (id === undefined || this.current?.id === id) this.current = null;
  }
}

export const botProfileSheet = new BotProfileSheet();

/** Opens the character's profile as a bottom sheet over the current page (needs a `BotProfileSheetHost` there). */
export function showBotProfile(props: BotProfileProps): void {
  botProfileSheet.open(props);
}

/** Renders the open profile sheet; every page that opens one mounts a host. */
export const BotProfileSheetHost = observer(function BotProfileSheetHost() {
  const entry = useContext(RouteEntryContext);
  const sheet = botProfileSheet.current;
  const mine = sheet !== null && (entry === undefined || sheet.entryKey === undefined || sheet.entryKey === entry.key);
  // The modal is built the first time a sheet opens here, not with the page, which would start an
  // unused modal in every first render; it then stays, so that closing it can animate.
  const opened = useRef(false);
  if (mine) opened.current = true;
  if (!opened.current) return null;
  return (
    <IonModal
      isOpen={mine}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="qy-bot-profile-sheet"
      // Screen readers announce the sheet by the character it shows.
      aria-label={sheet?.props.character.name ?? tr('profile')}
      onDidDismiss={() => sheet && botProfileSheet.close(sheet.id)}
    >
      {mine && sheet && <BotProfile {...sheet.props} onClose={() => botProfileSheet.close(sheet.id)} />}
    </IonModal>
  );
});

const log = new Logger('BotProfile');

/** A card's notes for people (never sent to the model), shown as plain text. */
function creatorNotes(character: Character): string {
  const notes = character.card?.creator_notes;
  return typeof notes === 'string' ? notes.trim() : '';
}

/** The character's profile: picture, name and age, bio, details, and the actions the caller allows. */
export const BotProfile = observer(function BotProfile({
  character,
  isAuthor,
  onChat,
  onReport,
  onEdit,
  onClose,
}: BotProfileProps & { onClose: () => void }) {
  useLocale();
  const app = useContext(AppContext);
  // Outside the app (a widget on its own) the setting's default, on, applies.
  const translate = app?.settings.getTranslateCharacters() ?? true;
  const [pictureFailed, setPictureFailed] = useState(false);
  useEffect(() => setPictureFailed(false), [character.imageUrl]);
  // Every action closes the sheet first, so nothing opens on top of it.
  const then = (run?: () => void) => () => {
    onClose();
    run?.();
  };
  return (
    <IonContent className="qy-bot-profile-content" forceOverscroll={false} data-testid="bot-profile">
      <div className="qy-bot-profile-header">
        {character.imageUrl !== '' && !pictureFailed && (
          <img className="qy-bot-profile-picture" src={character.imageUrl} alt="" onError={() => setPictureFailed(true)} />
        )}
        <div className="qy-bot-profile-shade-top" />
        <div className="qy-bot-profile-shade-bottom" />
        {character.isNSFW && (
          <div className="qy-bot-profile-nsfw" data-testid="nsfw-warning">
            <span className="qy-bot-profile-nsfw-badge" aria-hidden="true">
              18+
            </span>
            <span className="qy-bot-profile-nsfw-text qy-body-small">{tr('mature_audience_only_warning')}</span>
          </div>
        )}
        <div className="qy-bot-profile-actions">
          <button type="button" className="qy-bot-profile-action" aria-label={tr('close')} data-action="close" onClick={onClose}>
            <IonIcon aria-hidden="true" icon={close} />
          </button>
          {!isAuthor && onReport && (
            <button type="button" className="qy-bot-profile-action" aria-label={tr('report')} data-action="report" onClick={then(onReport)}>
              <IonIcon aria-hidden="true" icon={flag} />
            </button>
          )}
          {onChat && (
            <button type="button" className="qy-bot-profile-action" aria-label={tr('chat')} data-action="chat" onClick={then(onChat)}>
              <IonIcon aria-hidden="true" icon={chatbubble} />
            </button>
          )}
        </div>
      </div>
      <div className="qy-bot-profile-body">
        <h2 className="qy-display-small" data-testid="bot-profile-name">
          {character.name}, {character.age}
        </h2>
        {character.sample && (
          <IonChip outline color="primary" data-testid="sample-badge">
            {tr('sample_character')}
          </IonChip>
        )}
        <p className="qy-bot-profile-bio qy-body-large">{character.translatedBio(translate)}</p>
        {isAuthor && (
          <p className="qy-bot-profile-author qy-body-small" data-testid="author-message">
            <IonIcon icon={personCircleOutline} aria-hidden="true" />
            {tr('author_message')}
          </p>
        )}
        {onChat && (
          <div className="qy-bot-profile-chat-row">
            <IonButton className="qy-bot-profile-start" expand="block" data-action="start" onClick={then(onChat)}>
              <IonIcon aria-hidden="true" slot="start" icon={chatbubbles} />
              {tr('start_conversation')}
            </IonButton>
            {isAuthor && onReport && onEdit && (
              <IonButton fill="clear" aria-label={tr('edit_character')} data-action="edit" onClick={then(onEdit)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} />
              </IonButton>
            )}
            {isAuthor && onReport && (
              <IonButton fill="clear" color="danger" aria-label={tr('delete')} data-action="delete" onClick={then(onReport)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
              </IonButton>
            )}
          </div>
        )}
        <Details
          traits={character.details}
          weight={character.weight}
          height={character.height}
          dense
          popularity={character.popularityString}
          deepConnections={character.favoriteCountString}
          creationTime={timeAgo(character.createdAt)}
        />
        {creatorNotes(character) !== '' && (
          <section className="qy-bot-profile-notes" data-testid="creator-notes">
            <h3 className="qy-title-medium">{tr('creator_notes')}</h3>
            <p className="qy-body-medium">{creatorNotes(character)}</p>
          </section>
        )}
        {app && character.id !== '' && (
          <section className="qy-bot-profile-export" data-testid="export-card">
            <h3 className="qy-title-medium">
              <IonIcon icon={downloadOutline} aria-hidden="true" /> {tr('export_card')}
            </h3>
            {(['png', 'json'] as const).map((format) => (
              <IonButton
                key={format}
                fill="outline"
                size="small"
                data-export={format}
                onClick={() =>
                  void app.portability
                    .cardFile(character, format)
                    .then((file) => app.platform.files.save(file))
                    .catch((e: unknown) => {
                      log.error('The card could not be exported', e);
                      showErrorSnackbar();
                    })
                }
              >
                {tr(format === 'png' ? 'export_card_png' : 'export_card_json')}
              </IonButton>
            ))}
          </section>
        )}
        {character.isTranslated(translate) && (
          <div className="qy-bot-profile-translated" data-testid="translated-box">
            <h3 className="qy-title-large">{trParams('character_translated_title', { name: character.name })}</h3>
            <p className="qy-body-medium">{tr('character_translated_description')}</p>
            <IonButton expand="block" data-action="settings" onClick={then(() => void app?.nav.push('/settings'))}>
              <IonIcon aria-hidden="true" slot="start" icon={settingsOutline} />
              {tr('settings')}
            </IonButton>
          </div>
        )}
      </div>
    </IonContent>
  );
});
