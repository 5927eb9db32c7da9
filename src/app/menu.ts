/** Id of the side menu, for the menu buttons of the screens. */
export const MENU_ID = 'main-menu';
