// Types of system_setup.mjs, for the tests.
export const SKIP_SETTING: string;
/**
 * A failed install, or one that needs root, also ends as 'missing'; 'skipped' needs a skip setting
 * that is neither empty nor '0'.
 */
export type Outcome = 'present' | 'installed' | 'skipped' | 'missing';
export interface SystemNeed {
  readonly what: string;
  readonly packages: {
    /**
     * The one list that gets installed from here; the other three just fill in the command shown
     * to the person.
     */
    readonly debian: readonly string[];
    readonly fedora: readonly string[];
    readonly arch: readonly string[];
    readonly alpine: readonly string[];
  };
  /**
   * Asked again after an install, so it must look afresh each time.
   */
  present(): boolean;
  readonly otherwise?: string;
  readonly meanwhile?: string;
  readonly them?: boolean;
  readonly elsewhere: string;
}
export interface System {
  readonly env?: NodeJS.ProcessEnv;
  readonly uid?: number;
  /** The text of /etc/os-release. */
  readonly osRelease?: string;
  /** Where apt keeps its package lists (none there: they are fetched first). */
  readonly aptListsDir?: string;
  readonly say?: (line: string) => void;
}
export function onPath(name: string, env?: NodeJS.ProcessEnv): string | undefined;
export function locateChromium(env?: NodeJS.ProcessEnv): { path?: string; configured?: string; problem?: string };
export function chromiumVersion(path: string, env?: NodeJS.ProcessEnv): { version?: string; problem?: string };
/**
 * Lower-cased, ID first: `ID=ubuntu` with `ID_LIKE=debian` gives ['ubuntu', 'debian']; an
 * unreadable file gives an empty list.
 */
export function osFamily(osReleaseText?: string): string[];
export function ensureSystemPackages(need: SystemNeed, system?: System): Promise<Outcome>;
export function chromiumNeed(env?: NodeJS.ProcessEnv): SystemNeed;
export function windowToolsNeed(env?: NodeJS.ProcessEnv): SystemNeed;
export const SYSTEM_FONT_FOLDERS: readonly string[];
export const PHONE_FONT_FILES: readonly string[];
export function fontFileNames(folders?: readonly string[]): Set<string>;
export function phoneFontsNeed(folders?: readonly string[]): SystemNeed;
export function namespaceToolsNeed(env?: NodeJS.ProcessEnv): SystemNeed;
/**
 * A Chromium that is configured or on PATH but does not work gives 'missing', with no install
 * tried.
 */
export function ensureChromium(system?: System): Promise<Outcome>;
