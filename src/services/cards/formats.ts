// The file formats, loaded on first use: no first screen needs them.
export { strToU8, zipSync } from 'fflate';
export { cardFromCharacter } from './card';
export { chatToJsonl, chatToMarkdown, parseChatJsonl } from './chatLog';
export { isPng } from './png';
export { cardJsonText, writePngCard } from './readCard';
