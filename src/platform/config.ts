// Runtime settings served by the server as /app-config.json (or written at build time).
interface AppConfig {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  doctorId?: string;
  gfitClientId?: string;
  googleOAuthUrl?: string;
  googleFitUrl?: string;
  fitbitClientId?: string;
  fitbitRedirectUrl?: string;
  fitbitAuthUrl?: string;
  fitbitApiUrl?: string;
  openMeteoUrl?: string;
  /** False when the server has no Google client: the app offers no Google sign-in. */
  googleSignIn?: boolean;
}

let config: AppConfig = {};
let loading: Promise<AppConfig> | null = null;

export function appConfig(): AppConfig {
  return config;
}

/** Loads /app-config.json once; a missing or broken file means "no backend". */
export function loadAppConfig(): Promise<AppConfig> {
  loading ??= fetch('/app-config.json', { cache: 'no-store' })
    .then((r) => (r.ok ? r.json() : {}))
    .catch(() => ({}))
    .then((c: AppConfig) => (config = c && typeof c === 'object' ? c : {}));
  return loading;
}

/** Tests set the settings directly. */
export function setAppConfig(c: AppConfig): void {
  config = c;
  loading = Promise.resolve(c);
}
