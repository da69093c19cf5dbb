/** The placeholder picture of a user without photos. */
export const EMPTY_IMAGE = `${import.meta.env.BASE_URL}assets/img/empty.jpg`;
