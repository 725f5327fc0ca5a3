/*
 * Shows a profile's traits, size and counters as a list of labelled rows. The component builds two
 * arrays on each render, one for traits with weight and height, the other for counters, and draws
 * both with the same item function, with a divider between them only if there are counters. A
 * value that was not given leaves no row behind. Weight and height are formatted in the units that
 * go with the device's language, while the labels follow the app's own translations, so the two
 * can differ.
 */
import { useContext, type CSSProperties } from 'react';
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  barbellOutline,
  bodyOutline,
  calendarOutline,
  chatbubbleEllipsesOutline,
  chatbubblesOutline,
  colorPaletteOutline,
  heartOutline,
  happyOutline,
  maleFemaleOutline,
  resizeOutline,
  starOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr, trParams, useLocale } from '@/core/i18n';
import { BodyType } from '@/enum/BodyType';
import { Gender } from '@/enum/Gender';
import { Manners } from '@/enum/Manners';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import { SexualOrientation } from '@/enum/SexualOrientation';
import type { Trait } from '@/enum/Trait';
import { AppContext } from '@/app/AppContext';
import type { DeviceInfo } from '@/platform/ports';
import './Details.css';

/** Language code of the device's own locale (not the app's chosen language); English without a device. */
export function deviceLanguage(device: Pick<DeviceInfo, 'locale'> | undefined): string {
  // No device is the normal case when the component is rendered outside the app's context.
  if (!device) return 'en';
  try {
    // Lower case matters because the unit functions compare with 'en' exactly; 'EN' would
    // otherwise give metric units.
    return device.locale().language.toLowerCase();
  } catch {
    // A device that cannot tell its locale is treated as English, so a failure here never stops
    // the details from rendering.
    return 'en';
  }
}

/** Height for the device's language: inches with 2 decimals for English, whole centimetres otherwise. */
export function getHeightInLocale(heightCm: number | undefined, language: string): string {
  // A missing height counts as 0 and gives "0.00 in" or "0 cm", so callers that want no row must
  // check beforehand, as Details does. For example, 170 gives "66.93 in" for 'en' and "170 cm" for
  // any other language.
  const cm = heightCm ?? 0;
  return language === 'en' ? `${(cm * 0.393701).toFixed(2)} in` : `${Math.round(cm).toFixed(0)} cm`;
}

/** Weight for the device's language: pounds with 2 decimals for English, whole kilograms otherwise. */
export function getWeightInLocale(weightKg: number | undefined, language: string): string {
  // Works like the height: 60 gives "132.28 lbs" for 'en' and "60 kg" otherwise, and a missing
  // weight counts as 0.
  const kg = weightKg ?? 0;
  return language === 'en' ? `${(kg * 2.20462).toFixed(2)} lbs` : `${Math.round(kg).toFixed(0)} kg`;
}

export interface DetailsProps {
  /** Trait values to show; the first value of each kind is used. */
  traits: readonly Trait[];
  /** Kilograms. */
  weight?: number;
  /** Centimetres. */
  height?: number;
  /**
   * Background and padding go unchanged into the inline style of the inner box; left undefined,
   * they leave the stylesheet in charge.
   */
  background?: string;
  padding?: CSSProperties['padding'];
  dense?: boolean;
  /**
   * The counters arrive as finished text and are only placed into a translated sentence, so any
   * number or date formatting is up to the caller.
   */
  popularity?: string;
  deepConnections?: string;
  creationTime?: string;
}

interface Row {
  /**
   * Serves as the React key and as the data-row attribute, so it must be unique within its list.
   */
  key: string;
  icon: string;
  label: string;
  value: string;
}

/**
 * The least a trait class must offer to be looked up here: a static list of its values. That lets
 * one function serve Gender, Role and the other kinds.
 */
type TraitKind = { readonly values: readonly Trait[] };

function firstOf(traits: readonly Trait[], kind: TraitKind): Trait | undefined {
  // The order of the given traits decides, not the order within the kind. If two values of one
  // kind are present, the earlier one is shown and the other is ignored.
  return traits.find((t) => kind.values.includes(t));
}

/** Labelled rows of traits, size and counters: the profile sheet's and the profile screen's details. */
export const Details = observer(function Details(props: DetailsProps) {
  useLocale();
  // Units follow the device's language; outside the app (a widget on its own) English.
  const language = deviceLanguage(useContext(AppContext)?.platform.device);
  const { traits, weight, height, background, padding, dense = false } = props;
  // Rows appear in the order they are pushed, so moving one of the calls below moves the row on
  // screen.
  const rows: Row[] = [];
  // The key is also the translation key of the label, so changing it changes the text that is
  // looked up. A kind with no matching trait adds no row.
  const traitRow = (kind: TraitKind, key: string, icon: string) => {
    const value = firstOf(traits, kind);
    if (value) rows.push({ key, icon, label: tr(key), value: value.label });
  };
  traitRow(Gender, 'gender', maleFemaleOutline);
  traitRow(Personality, 'personality', happyOutline);
  traitRow(Manners, 'manners', chatbubbleEllipsesOutline);
  traitRow(BodyType, 'body_type', bodyOutline);
  // Only a missing weight is skipped. A weight of 0 is a value and gets its row, which a plain
  // truthiness test would drop.
  if (weight !== undefined && weight !== null) {
    rows.push({ key: 'weight', icon: barbellOutline, label: tr('weight'), value: getWeightInLocale(weight, language) });
  }
  if (height !== undefined && height !== null) {
    rows.push({ key: 'height', icon: resizeOutline, label: tr('height'), value: getHeightInLocale(height, language) });
  }
  traitRow(SexualOrientation, 'sexual_orientation', colorPaletteOutline);
  traitRow(Role, 'sexual_role', heartOutline);

  // Kept apart from the trait rows so that the divider can depend on whether there is any counter
  // at all.
  const counters: Row[] = [];
  // Only undefined leaves the counter out; an empty string would still produce a row.
  if (props.popularity !== undefined) {
    counters.push({
      key: 'popularity',
      icon: chatbubblesOutline,
      label: tr('popularity'),
      value: trParams('popularity_description', { value: props.popularity }),
    });
  }
  if (props.deepConnections !== undefined) {
    counters.push({
      key: 'deep_connections',
      icon: starOutline,
      label: tr('deep_connections'),
      value: trParams('deep_connections_description', { value: props.deepConnections }),
    });
  }
  if (props.creationTime !== undefined) {
    counters.push({
      key: 'creation',
      icon: calendarOutline,
      label: tr('creation'),
      value: trParams('created_at', { time: props.creationTime }),
    });
  }

  // Used for both arrays, so traits and counters look the same, and dense applies to both.
  const item = (row: Row) => (
    <IonItem key={row.key} lines="none" className={dense ? 'qy-details-dense' : undefined} data-row={row.key}>
      <IonIcon slot="start" icon={row.icon} aria-hidden="true" />
      <IonLabel>
        <span className="qy-details-label qy-body-small">{row.label}</span>
        <span className="qy-details-value qy-body-medium">{row.value}</span>
      </IonLabel>
    </IonItem>
  );

  return (
    <div className="qy-details-safe">
      <div className="qy-details" style={{ background, padding }} data-testid="details">
        <IonList lines="none">
          {rows.map(item)}
          {counters.length > 0 && <hr aria-hidden="true" className="qy-details-divider" data-testid="details-divider" />}
          {counters.map(item)}
        </IonList>
      </div>
    </div>
  );
});
