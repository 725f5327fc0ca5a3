import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { plainWrappers, splitImports, wrapperModule } from './vite-ionic-components';

/**
 * Resolved through createRequire as the plugin does, so a package update that changes the bundle's
 * layout shows up here.
 */
const bundle = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const wrappers = plainWrappers(bundle);

describe('plain Ionic wrappers', () => {
  it('finds the one-call wrappers with their events, and leaves the others to @ionic/react', () => {
    // One event is enough to show that the events text was captured; the full list belongs to the
    // package.
    expect(wrappers.get('IonTextarea')).toEqual({
      tagName: 'ion-textarea',
      events: expect.stringMatching(/onIonInput: 'ionInput'/),
    });
    expect(wrappers.get('IonContent')?.tagName).toBe('ion-content');
    // Buttons that navigate, overlays, pages and icons are more than one call.
    for (const name of ['IonButton', 'IonItem', 'IonModal', 'IonAlert', 'IonPage', 'IonIcon', 'IonApp'])
      expect(wrappers.has(name), name).toBe(false);
  });

  it('builds a wrapper from the component module of its tag', () => {
    const code = wrapperModule('IonToggle', wrappers.get('IonToggle')!);
    expect(code).toContain("from '@ionic/core/components/ion-toggle.js'");
    expect(code).toContain("tagName: 'ion-toggle'");
    expect(code).toContain("onIonChange: 'ionChange'");
  });
});

describe('splitImports', () => {
  const plain = new Set(['IonContent', 'IonTextarea']);
  it.each([
    [
      'a mixed import',
      "import { IonButton, IonContent, IonTextarea } from '@ionic/react';",
      "import { IonButton } from '@ionic/react'; import { IonContent } from 'virtual:ionic-component/IonContent'; import { IonTextarea } from 'virtual:ionic-component/IonTextarea';",
    ],
    [
      'a renamed one, over several lines',
      'import {\n  IonContent as Content,\n  type IonTextarea,\n} from "@ionic/react";',
      "import { type IonTextarea } from '@ionic/react'; import { IonContent as Content } from 'virtual:ionic-component/IonContent';",
    ],
    [
      'only wrappers of their own',
      "import { IonTextarea } from '@ionic/react';",
      "import { IonTextarea } from 'virtual:ionic-component/IonTextarea';",
    ],
  ])('%s', (_name, code, expected) => {
    // The comparison is exact: the kept import comes first, the virtual ones follow in source
    // order on one line, and double quotes become single.
    expect(splitImports(code, plain)).toBe(expected);
  });

  it.each([
    ["import { IonButton, useIonAlert } from '@ionic/react';"],
    ["import { IonContent } from '@ionic/react/css';"],
    ["import { IonContent } from './ionic';"],
  ])('leaves %s alone', (code) => {
    // Null tells the plugin to leave the module as it is. The first case names no plain wrapper;
    // the other two import from a different path, which the pattern doesn't match.
    expect(splitImports(code, plain)).toBeNull();
  });
});
