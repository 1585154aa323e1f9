// Settings fixed when the desktop application is built.

/** API base of the service's public server, used until the user picks another one. */
export const DEFAULT_API_BASE = 'https://korvela.app/api/v1';

/** Name of the host's configuration file in the user-data folder. */
export const CONFIG_FILE = 'config.json';

/** API base of a development server on this machine, when the page gets no start argument. */
export const DEV_API_BASE = 'http://127.0.0.1:8000/api/v1';
