// The menu's side of updating: the ids of the two entries whose visibility follows the
// download state, and what the menu needs to switch them.

/** "Check for Updates": visible while no download runs. */
export const UPDATE_CHECK_MENU_ID = 'update-check';
/** "Downloading update...": visible while a download runs. */
export const UPDATE_DOWNLOADING_MENU_ID = 'update-downloading';

/** The entries of a built menu, by id. */
export interface UpdateMenuEntries {
  setEntryVisible(id: string, visible: boolean): void;
}
