/** The app's entry routine `main` and its root `QuilloraApp`: the container, its theme and its one screen. */
import { AppTheme } from './core/app_theme';
import { WebViewPage } from './pages/webview_page';
import { ensureToolkitInitialized, runApp } from './toolkit/binding';
import { locale } from './toolkit/locale';
import { StatelessView, type BuildContext } from './toolkit/screen';
import { materialApp, type Widget } from './toolkit/widgets';

/**
 * Created once and shared, so a rebuild of the root passes the same page object instead of a new
 * one.
 */
const _home = new WebViewPage();
const _supportedLocales = Object.freeze([locale('en', 'US')]);

/** The application root: the container, its theme and its one screen. */
export class QuilloraApp extends StatelessView {
  constructor() {
    super();
    Object.freeze(this);
  }

  build(_context: BuildContext): Widget {
    return materialApp({
      title: 'Quillora',
      theme: AppTheme.lightTheme,
      home: _home,
      supportedLocales: _supportedLocales,
      themeAnimationDuration: 200,
    });
  }
}

export function main(): void {
  ensureToolkitInitialized();
  runApp(new QuilloraApp());
}
