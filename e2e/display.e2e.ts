// How the app looks for people who change how it is shown: the browser's text size at
// 200 % (screenshots in light and dark, key controls inside the screen and apart), the
// system's "reduce motion", and text over character pictures, whatever the picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeGemini, type FakeGemini, type RecordedRequest } from '../server/fakeGemini';
import type { TestBackend, TestUser } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { isDark, onPage, seedChatWorld, settle, signInAs, waitForPath } from './steps';

const MUSIC_HEAD = 'Your job is to suggest a background music';
const isMusic = (req: RecordedRequest) => (req.body?.systemInstruction?.parts?.[0]?.text ?? '').startsWith(MUSIC_HEAD);

const ANNA = {
  id: 'anna',
  name: 'Anna Lefebvre-Marchand',
  age: 25,
  bio: 'A baker from Lyon who loves early mornings and long conversations.',
  intro: 'Always smiling, always baking',
  firstPrompt: '*waves from behind the counter* Fresh croissants today.',
  keywords: ['baker'],
};

/** A fake model that answers every chat turn with the same reply and two suggestions, and music with nothing. */
async function chattyModel(): Promise<FakeGemini> {
  const gemini = await startFakeGemini();
  for (let i = 0; i < 60; i++) {
    gemini.reply((req) =>
      isMusic(req)
        ? { json: { songTitle: null } }
        : {
            json: {
              text: 'Good morning! What can I get you today?',
              suggestions: ['A croissant, please', 'Just coffee'],
              connectionLevel: 100,
            },
            delayMs: 1200,
          },
    );
  }
  return gemini;
}

/** The browser's own text size (its "font size" setting), as a share of the usual 16 px. */
async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}

interface Layout {
  /** Controls outside the screen's width. */
  outside: string[];
  /** Pairs of controls that overlap. */
  overlapping: string[];
  /** Text boxes that hide part of their text without an ellipsis. */
  cutOff: string[];
  /** Controls below the screen where nothing scrolls them into view. */
  unreachable: string[];
  /** The page scrolls sideways. */
  sideways: boolean;
}

/**
 * The key controls of the page on screen (buttons, fields, tabs, titles), each seen once (not what
 * lies inside another): inside the screen's width, and not over one another where both are fully in
 * view above the tab bar; no text box cutting its text off.
 */
function layoutOf(page: Page, pageName: string): Promise<Layout> {
  return page.evaluate((name) => {
    const root = [...document.querySelectorAll<HTMLElement>(`[data-page="${name}"]`)].find((p) => p.getClientRects().length > 0);
    if (!root) throw new Error(`${name} is not on screen`);
    const selector =
      'ion-button, button, a[href], ion-tab-button, ion-input, ion-textarea, ion-toggle, ion-item[button], [role="button"], ion-title, h1, h2, h3';
    const scopes = [root, ...document.querySelectorAll<HTMLElement>('ion-tab-bar, .qy-tab-bar')];
    const all = scopes.flatMap((s) => [...s.querySelectorAll<HTMLElement>(selector)]);
    const shown = all.filter((el) => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && el.closest('[inert], [aria-hidden="true"]') === null
      );
    });
    const controls = shown.filter((el) => !shown.some((other) => other !== el && other.contains(el)));
    const label = (el: HTMLElement) =>
      `${el.tagName.toLowerCase()}${el.dataset.action ? `[${el.dataset.action}]` : ''} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 30)}"`;
    const width = window.innerWidth;
    // Content scrolls under the tab bar and a page's footer: only what is above them counts as in view.
    const bars = [
      ...document.querySelectorAll<HTMLElement>('ion-tab-bar, .qy-tab-bar'),
      ...root.querySelectorAll<HTMLElement>('ion-footer'),
    ]
      .map((b) => b.getBoundingClientRect())
      .filter((r) => r.height > 0);
    const floor = Math.min(window.innerHeight, ...bars.map((r) => r.top));
    const isBar = (el: HTMLElement) => el.closest('ion-tab-bar, .qy-tab-bar, ion-footer') !== null;
    // A row that scrolls sideways (the suggestions) may hold more than the width.
    const inSidewaysRow = (el: HTMLElement) => {
      for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if (o === 'auto' || o === 'scroll') return true;
      }
      return false;
    };
    const outside = controls.filter((el) => {
      const r = el.getBoundingClientRect();
      return (r.left < -1 || r.right > width + 1) && !inSidewaysRow(el);
    });
    const inScroller = (el: HTMLElement) => {
      for (let p: Element | null = el.parentElement; p; p = p.parentElement ?? ((p.getRootNode() as ShadowRoot).host || null)) {
        const o = getComputedStyle(p).overflowY;
        if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return true;
        // Ionic's content scrolls inside its shadow tree.
        const inner = p.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
        if (inner && getComputedStyle(inner).overflowY !== 'hidden' && inner.scrollHeight > inner.clientHeight) return true;
      }
      return false;
    };
    const unreachable = controls.filter((el) => el.getBoundingClientRect().bottom > window.innerHeight + 1 && !inScroller(el));
    const inView = controls.filter((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && (isBar(el) || r.bottom <= floor + 1);
    });
    const overlapping: string[] = [];
    for (let i = 0; i < inView.length; i++) {
      for (let j = i + 1; j < inView.length; j++) {
        const a = inView[i].getBoundingClientRect();
        const b = inView[j].getBoundingClientRect();
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2) overlapping.push(`${label(inView[i])} × ${label(inView[j])}`);
      }
    }
    const cutOff = [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''))
      .filter((el) => {
        const s = getComputedStyle(el);
        if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none' || el.getClientRects().length === 0) return false;
        // Text for screen readers only sits in a 1 px box on purpose.
        if (el.clientWidth <= 1 && el.clientHeight <= 1) return false;
        const clips = (v: string) => v === 'hidden' || v === 'clip';
        return (clips(s.overflowY) && el.scrollHeight > el.clientHeight + 2) || (clips(s.overflowX) && el.scrollWidth > el.clientWidth + 2);
      })
      .map((el) => `${label(el)} ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`);
    return {
      outside: outside.map(label),
      overlapping,
      cutOff,
      unreachable: unreachable.map(label),
      sideways: document.documentElement.scrollWidth > width + 1,
    };
  }, pageName);
}

describe.each(['light', 'dark'] as const)('text at twice the size, %s', (mode) => {
  let gemini: FakeGemini;
  let app: E2eApp;
  let user: TestUser;

  beforeAll(async () => {
    gemini = await chattyModel();
    app = await startApp({ colorScheme: mode, backend: { geminiBaseUrl: gemini.url } });
    user = await seedChatWorld(
      app.backend as unknown as TestBackend,
      app.url,
      { name: 'Tess', email: `tess.large.${mode}@example.com` },
      ANNA,
    );
    await setTextSize(app.page, 200);
    await app.page.addInitScript((dark) => localStorage.setItem('quillory:darkMode', JSON.stringify(dark)), mode === 'dark');
  });

  afterAll(async () => {
    await app?.close();
    await gemini?.close();
  });

  async function shows(name: string, shot: string): Promise<void> {
    // An onboarding step's button rises in last, 1.9 s after the step arrives.
    await settle(app.page, 2000);
    expect(await isDark(app.page)).toBe(mode === 'dark');
    // The text really is twice the usual size.
    expect(await app.page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(32);
    await app.screenshot(`large-text-${shot}-${mode}`);
    expect(await layoutOf(app.page, name), shot).toEqual({ outside: [], overlapping: [], cutOff: [], unreachable: [], sideways: false });
  }

  it('login, onboarding, home, chat, create and settings keep every control in view and apart', async () => {
    const { page } = app;
    await page.goto('/login');
    await onPage(page, 'LoginPage').waitFor({ timeout: 20_000 });
    await shows('LoginPage', 'login');

    await signInAs(page, user);
    await page.goto('/welcome');
    await onPage(page, 'WelcomePage').waitFor({ timeout: 20_000 });
    await shows('WelcomePage', 'onboarding');
    // A trait step: its chips and its button fit or scroll.
    for (let i = 0; i < 2; i++) {
      await page.locator('[data-page="WelcomePage"] .qy-step-active .qy-step-button ion-button').click();
      await page.waitForTimeout(400);
    }
    await page.locator('[data-page="WelcomePage"] .qy-step-active ion-chip').first().waitFor();
    await shows('WelcomePage', 'onboarding-trait');

    await page.goto('/');
    await onPage(page, 'Homepage').locator('[data-testid="bot-card"]').first().waitFor({ timeout: 20_000 });
    await shows('Homepage', 'home');

    await page.goto('/chat/anna');
    await waitForPath(page, '/chat/anna');
    const chat = onPage(page, 'ChatPage');
    await chat.locator('[data-testid="message"]').first().waitFor({ timeout: 20_000 });
    await chat.locator('[data-testid="message-input"]').fill('Hello');
    await chat.locator('[data-action="send"]').click();
    await chat.locator('.qy-chat-suggestion').nth(1).waitFor({ timeout: 15_000 });
    await shows('ChatPage', 'chat');

    await page.goto('/create');
    await shows('CreateCharacterPage', 'create');

    await page.goto('/settings');
    await onPage(page, 'SettingsPage').waitFor({ timeout: 20_000 });
    await shows('SettingsPage', 'settings');
  });
});

describe.each([
  ['no-preference', false],
  ['reduce', true],
] as const)('motion set to %s', (reducedMotion, reduced) => {
  let gemini: FakeGemini;
  let app: E2eApp;

  beforeAll(async () => {
    gemini = await chattyModel();
    app = await startApp({ backend: { geminiBaseUrl: gemini.url } });
    const user = await seedChatWorld(
      app.backend as unknown as TestBackend,
      app.url,
      { name: 'Tess', email: `tess.motion.${reducedMotion}@example.com` },
      ANNA,
    );
    await signInAs(app.page, user);
    await app.page.emulateMedia({ reducedMotion });
    // The longest animation or transition seen running, frame by frame, Ionic's included.
    await app.page.addInitScript(() => {
      const w = window as unknown as { longestMotion: number };
      w.longestMotion = 0;
      const tick = () => {
        for (const a of document.getAnimations()) {
          if (a.playState !== 'running') continue;
          const timing = a.effect?.getComputedTiming();
          w.longestMotion = Math.max(w.longestMotion, Number(timing?.duration) || 0, Number(timing?.delay) || 0);
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  });

  afterAll(async () => {
    await app?.close();
    await gemini?.close();
  });

  it(`${reduced ? 'changes at once' : 'animates'}: page, typing dots, suggestions, celebration and sheet`, async () => {
    const { page } = app;
    await page.goto('/chat/anna');
    const chat = onPage(page, 'ChatPage');
    await chat.locator('[data-testid="message"]').first().waitFor({ timeout: 20_000 });
    await chat.locator('[data-testid="message-input"]').fill('Hello');
    await chat.locator('[data-action="send"]').click();
    const typing = chat.locator('[data-testid="typing"]');
    await typing.waitFor();
    // The looping pictures: a still one in place of each when motion is reduced.
    const still = (el: Element) => getComputedStyle(el).content.includes('-still.svg');
    expect(await typing.evaluate(still)).toBe(reduced);
    await chat.locator('.qy-chat-suggestion').nth(1).waitFor({ timeout: 15_000 });
    const celebration = chat.locator('[data-testid="gauge-celebration"]');
    await celebration.waitFor();
    expect(await celebration.evaluate(still)).toBe(reduced);

    await chat.locator('[data-testid="connection-gauge"]').click();
    const sheet = page.locator('[data-testid="connection-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    await page.locator('[data-testid="sheet-celebration"]').waitFor({ timeout: 5000 });
    expect(await page.locator('[data-testid="sheet-celebration"]').evaluate(still)).toBe(reduced);
    await sheet.locator('[data-action="close"]').click();
    await sheet.waitFor({ state: 'detached' });
    await app.screenshot(`motion-${reducedMotion}`);

    const longest = await page.evaluate(() => (window as unknown as { longestMotion: number }).longestMotion);
    if (reduced) expect(longest).toBeLessThanOrEqual(1);
    else expect(longest).toBeGreaterThanOrEqual(300);
  });
});

/** WCAG's contrast ratio of two sRGB colours (0–255 channels). */
function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = (c: readonly number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

interface TextOverPicture {
  what: string;
  box: { x: number; y: number; width: number; height: number };
  /** The text's colour and the opacity it is drawn with. */
  rgb: number[];
  alpha: number;
  /** 4.5 for body text, 3 for large text and icons. */
  needed: number;
}

/**
 * The worst contrast of each text or icon in `selectors` over what lies behind it: the texts are
 * read, then hidden, and the screen behind them is sampled pixel by pixel.
 */
async function worstContrast(page: Page, selectors: Record<string, string>): Promise<Record<string, string>> {
  const texts = await page.evaluate((wanted) => {
    const out: TextOverPicture[] = [];
    for (const [what, selector] of Object.entries(wanted)) {
      const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.getClientRects().length > 0);
      if (!el) throw new Error(`${what}: nothing at ${selector}`);
      const style = getComputedStyle(el);
      const rgb = (style.color.match(/[\d.]+/g) ?? []).map(Number);
      let alpha = rgb.length > 3 ? rgb[3] : 1;
      for (let e: HTMLElement | null = el; e; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
      const r = el.getBoundingClientRect();
      const size = parseFloat(style.fontSize);
      const large = el.tagName === 'ION-ICON' || size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      out.push({ what, box: { x: r.x, y: r.y, width: r.width, height: r.height }, rgb: rgb.slice(0, 3), alpha, needed: large ? 3 : 4.5 });
    }
    return out;
  }, selectors);
  const hide = await page.addStyleTag({
    content: Object.values(selectors)
      .map((s) => `${s} { visibility: hidden !important; }`)
      .join('\n'),
  });
  const shot = (await page.screenshot()).toString('base64');
  await hide.evaluate((el) => (el as Element).remove());
  // The screen behind the texts, as pixels, through the page's own canvas.
  const backgrounds = await page.evaluate(
    async ({ png, boxes }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const scale = img.width / window.innerWidth;
      return boxes.map((b) => {
        const data = ctx.getImageData(
          Math.round(b.x * scale),
          Math.round(b.y * scale),
          Math.max(1, Math.round(b.width * scale)),
          Math.max(1, Math.round(b.height * scale)),
        ).data;
        const pixels: number[][] = [];
        for (let i = 0; i < data.length; i += 4 * 7) pixels.push([data[i], data[i + 1], data[i + 2]]);
        return pixels;
      });
    },
    { png: shot, boxes: texts.map((t) => t.box) },
  );
  const result: Record<string, string> = {};
  texts.forEach((t, i) => {
    let worst = Infinity;
    for (const bg of backgrounds[i]) {
      const drawn = t.rgb.map((c, k) => t.alpha * c + (1 - t.alpha) * bg[k]);
      worst = Math.min(worst, contrast(drawn, bg));
    }
    result[t.what] = worst >= t.needed ? 'ok' : `${worst.toFixed(2)}:1, needs ${t.needed}:1`;
  });
  return result;
}

describe.each(['light', 'dark'] as const)('text over pictures, %s', (mode) => {
  let app: E2eApp;

  beforeAll(async () => {
    app = await startApp({ colorScheme: mode });
    const backend = app.backend as unknown as TestBackend;
    const user = await seedChatWorld(backend, app.url, { name: 'Tess', email: `tess.pictures.${mode}@example.com` }, ANNA);
    // The worst pictures for light and for dark text: all white, all black.
    const blank = await app.context.newPage();
    for (const [id, colour] of [
      ['white', '#ffffff'],
      ['black', '#000000'],
    ]) {
      await blank.setContent(`<body style="margin:0;background:${colour}"></body>`);
      const png = (await blank.screenshot({ clip: { x: 0, y: 0, width: 64, height: 64 } })).toString('base64');
      backend.seed(`characters/${id}`, {
        ...backend.read('characters/anna'),
        name: `Picture ${id}`,
        imageUrl: `data:image/png;base64,${png}`,
        popularity: id === 'white' ? 900 : 800,
      });
    }
    await blank.close();
    await signInAs(app.page, user, { darkMode: mode === 'dark' });
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each(['white', 'black'])('keeps header, card and profile texts readable over an all-%s picture', async (id) => {
    const { page } = app;
    await page.goto('/');
    const card = onPage(page, 'Homepage')
      .locator('[data-testid="bot-card"]')
      .filter({ hasText: `Picture ${id}` });
    await card.waitFor({ timeout: 20_000 });
    await settle(page);
    // The home header's texts lie over its glow picture.
    expect(
      await worstContrast(page, {
        greeting: '[data-page="Homepage"] .qy-home-title-greeting',
        name: '[data-page="Homepage"] .qy-home-title-name',
      }),
    ).toEqual({ greeting: 'ok', name: 'ok' });
    await card.evaluate((el) => el.setAttribute('data-probe', ''));
    const cardSelector = '[data-page="Homepage"] [data-probe]';
    expect(
      await worstContrast(page, {
        name: `${cardSelector} .qy-bot-card-name`,
        counts: `${cardSelector} .qy-bot-card-count span`,
        intro: `${cardSelector} .qy-bot-card-intro`,
      }),
    ).toEqual({ name: 'ok', counts: 'ok', intro: 'ok' });

    await card.click();
    await page.locator('[data-testid="bot-profile"]').filter({ visible: true }).waitFor();
    await settle(page, 900);
    await app.screenshot(`picture-${id}-profile-${mode}`);
    expect(await worstContrast(page, { close: '[data-testid="bot-profile"] [data-action="close"] ion-icon' })).toEqual({ close: 'ok' });
  });
});
