// The NativeScript runtime's global object, which hands back the native-backed instance.
declare const global: { __native<T>(self: T): T };

/**
 * The frame a composed tree is drawn into. It tells its owner when the
 * configuration of its resources changes (density, dark mode, and every
 * other change the activity handles itself without being created again).
 */
@NativeClass()
export class QuilloraRootLayout extends android.widget.FrameLayout {
  private readonly configurationChanged: (() => void) | undefined;

  constructor(context: android.content.Context, onConfigurationChanged?: () => void) {
    super(context);
    this.configurationChanged = onConfigurationChanged;
    return global.__native(this);
  }

  override onConfigurationChanged(newConfig: android.content.res.Configuration): void {
    super.onConfigurationChanged(newConfig);
    this.configurationChanged?.();
  }
}
