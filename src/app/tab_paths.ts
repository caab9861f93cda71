// Apart from the router and the tab frame so that neither has to import the other for it.

/** The roots of the five tabs, in the order of the bottom bar. */
export const TAB_PATHS: readonly string[] = ['/', '/activity', '/calendar', '/tasks', '/profile'];
