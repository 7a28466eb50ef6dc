// Every font is bundled with the app, so it works on a home network without internet. Only the
// weights the screens use: 400 and its italic for text, 500 for Material's emphasis (buttons,
// titles), 700 for bold. A face is fetched only when text on screen needs it. Icons are SVG
// (./icons.ts), not a font.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/400-italic.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
