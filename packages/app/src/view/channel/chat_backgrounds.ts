import chatBackground from '../../../assets/images/chat_background_image.png';
import bg1 from '../../../assets/images/bg1.png';
import bg2 from '../../../assets/images/bg2.png';
import bg3 from '../../../assets/images/bg3.png';
import bg4 from '../../../assets/images/bg4.png';

/** The five built-in chat backgrounds, by index. */
export const builtInBackgrounds: readonly string[] = [chatBackground, bg1, bg2, bg3, bg4];

/** The picture a chat is drawn over: the user's own file when chosen, else a built-in one. */
export function backgroundPicture(bgPath: string, bgIndex: number): string {
  if (bgPath !== '') return bgPath;
  return builtInBackgrounds[bgIndex] ?? builtInBackgrounds[0] ?? '';
}
