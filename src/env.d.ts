/** The service origin, injected by the build. */
declare const __API_BASE_URL__: string;
