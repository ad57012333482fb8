/** Dark label and icon colour of the drawer's entries. */
export const DRAWER_TEXT = '#14141C';

/** Entry look shared by the route list and "Rate Us": full width, square corners. */
export const drawerEntryStyle = {
  drawerItemStyle: { marginHorizontal: 0, borderRadius: 0 },
  drawerLabelStyle: { color: DRAWER_TEXT },
};
