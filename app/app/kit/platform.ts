// What this window's host has beyond the web view, asked in one place: the Mac's own facilities (iCloud
// and its account, the Calendar app) and the tablet's Apple Pencil. A view offers a row that needs one of
// them only where it is there, and words its texts by it; where a facility is absent its rows are left
// out rather than explained.
//
// The platform comes from the bridge, read at call time; a window without one (tests, substitute bridges)
// counts as the Mac.
export const platformName = (): string => (globalThis as { api?: { platform?: string } }).api?.platform || 'mac';

export const onMac = (): boolean => platformName() === 'mac';

/** The user's own machine as the menus name it: "Mac" on the Mac, "Computer" elsewhere. */
export const machineWord = (): string => (onMac() ? 'Mac' : 'Computer');

/** iCloud Drive and an iCloud account: the Mac's and the tablet's. */
export const hasICloud = (): boolean => platformName() === 'mac' || platformName() === 'ios';

/** The Calendar app and its calendars (iCloud's among them), which only the Mac's host reaches. */
export const hasCalendarApp = (): boolean => onMac();

/** The pen as the user knows it: "Apple Pencil" on the tablet, "Stift" elsewhere. */
export const penName = (): string => (platformName() === 'ios' ? 'Apple Pencil' : 'Stift');
