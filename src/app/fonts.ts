// Every font is bundled with the app, so it works on a home network without internet. Only the
// weights the screens use: 400 for text and 400 italic (the SoundCloud dialog's tip), 500 for
// Material's emphasis (buttons, titles), 700 for bold (the shown tab, the settings menu's values).
// A face is fetched only when text on screen needs it, and for the app's own texts only the Basic
// Latin subsets load. Icons are SVG (./icons.ts), not a font.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/400-italic.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
// After the full faces: for the characters of its range the face declared last wins.
import './roboto-basic-latin.css';
