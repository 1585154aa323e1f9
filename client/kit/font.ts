// The font is bundled (never fetched from elsewhere); the browser loads only the subsets a page uses.
import '@fontsource/readex-pro/400.css';
import '@fontsource/readex-pro/500.css';
import '@fontsource/readex-pro/600.css';
import '@fontsource/readex-pro/700.css';
