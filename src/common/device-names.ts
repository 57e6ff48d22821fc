/**
 * The names Windows keeps for devices. A file of such a name opens the device instead, whatever
 * follows its first dot ("nul.scs", "COM1.tar.zip") and with blanks before that dot ("aux .dll").
 * This is the one rule for every name that comes from outside and becomes a path.
 */

// "¹²³" are the superscript digits, which Windows also accepts after COM and LPT.
const DEVICE_STEM = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** Whether a file or folder name (one path element) names a Windows device. */
export function isWindowsDeviceName(name: string): boolean {
  const dot = name.indexOf(".");
  const stem = (dot < 0 ? name : name.slice(0, dot)).trimEnd();
  return DEVICE_STEM.test(stem);
}
