import { useContext, useEffect, useState } from 'react';
import { chatbubble, star } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { AppContext } from '@/app/AppContext';
import { useLocale } from '@/core/i18n';
import type { Character } from '@/models/Character';
import { PlainIcon } from '@/widgets/PlainIcon';
import './BotCard.css';

export interface BotCardProps {
  character: Character;
  /** Runs with the card's character when the card is tapped. */
  onTap: (character: Character) => void;
}

/** The character card of the home grid, the search results and the creation preview. */
export const BotCard = observer(function BotCard({ character, onTap }: BotCardProps) {
  // The intro and bio follow the app's language.
  useLocale();
  const [pictureFailed, setPictureFailed] = useState(false);
  useEffect(() => setPictureFailed(false), [character.imageUrl]);
  // Outside the app (a widget on its own) the setting's default, on, applies.
  const translate = useContext(AppContext)?.settings.getTranslateCharacters() ?? true;
  const intro = character.translatedIntro(translate);
  const text = intro !== '' ? intro : character.translatedBio(translate);
  return (
    <button type="button" className="qy-bot-card" data-testid="bot-card" onClick={() => onTap(character)}>
      {character.imageUrl !== '' && !pictureFailed && (
        <img
          className="qy-bot-card-picture"
          src={character.imageUrl}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setPictureFailed(true)}
        />
      )}
      <div className="qy-bot-card-info">
        <h3 className="qy-bot-card-name">{character.name}</h3>
        <div className="qy-bot-card-counts">
          <span className="qy-bot-card-count">
            <PlainIcon icon={chatbubble} />
            <span>{character.popularityString}</span>
          </span>
          <span className="qy-bot-card-count">
            <PlainIcon icon={star} />
            <span>{character.favoriteCountString}</span>
          </span>
        </div>
        <p className="qy-bot-card-intro">{text}</p>
      </div>
    </button>
  );
});
