// The core protocol's event numbers, input masks and the places of fields in an XEvent that more
// than one reader of the connection's events needs (64-bit layout).

export const REPARENT_NOTIFY = 21;
export const CONFIGURE_NOTIFY = 22;
export const PROPERTY_NOTIFY = 28;

export const STRUCTURE_NOTIFY_MASK = 1 << 17;
export const PROPERTY_CHANGE_MASK = 1 << 22;

/** The event window of any event, and a PropertyNotify's window, lie at byte 32. */
export const EVENT_WINDOW_AT = 32;
/** An XPropertyEvent's atom lies at byte 40. */
export const PROPERTY_ATOM_AT = 40;
