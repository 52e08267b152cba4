// How an uploaded scan picture says what it shows, without a member of its own in the
// upload's request.

/**
 * The text of the JPEG comment segment (COM) of an upload that is the card itself, found by
 * its outline and straightened on the phone; an upload without it is the frame's crop or a
 * gallery photo, which the service searches for the card's outline.
 */
export const CARD_PICTURE_COMMENT = 'tavaro-card';
