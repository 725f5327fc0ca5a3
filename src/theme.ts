// The app's two looks. Start-up picks one and it holds for the whole run: the
// dark palette follows a class on <html>, not the device's brightness.
import '@ionic/react/css/palettes/dark.class.css';

export interface Theme {
  readonly dark: boolean;
}

export class AppTheme {
  static readonly lightTheme: Theme = Object.freeze({ dark: false });
  static readonly darkTheme: Theme = Object.freeze({ dark: true });
}

export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('dark', theme.dark);
  root.classList.toggle('ion-palette-dark', theme.dark);
  root.style.colorScheme = theme.dark ? 'dark' : 'light';
}
