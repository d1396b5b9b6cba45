// The bundled Simplified Chinese face (TV boxes often have none), in the weights the screens use. Each
// weight is split by Unicode range, so the page loads only the parts its text needs.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-sans-sc/900.css';
