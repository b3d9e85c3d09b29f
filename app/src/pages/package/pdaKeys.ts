import type { KeyEvent } from '../../platform/types.ts';

/** Keys the monitor leaves to the system: Back and the Menu-like keys. Del is the screen's own. */
export const PDA_SKIP_KEYS = '4,122,45';
/** The scan key re-arms the scanner view. */
export const KEY_SCAN = 139;
/** Del acts as the keypad's "删除". */
export const KEY_DELETE = 67;

/** The key monitor's handler of a scanning screen: the scan key re-arms, Del takes back a character; other keys are not ours. */
export function scanAndDeleteKeys(screen: { restartScaner(): void; delkeybord(): void }): (event: KeyEvent) => boolean {
  return (event) => {
    const code = Number(event.mKeyCode);
    if (code === KEY_SCAN) screen.restartScaner();
    else if (code === KEY_DELETE) screen.delkeybord();
    else return false;
    return true;
  };
}
