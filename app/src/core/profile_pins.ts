// The profile pins of a member's own posts, held by the app and the server alike.

/** How many posts a member may pin to the profile. */
export const PIN_LIMIT = 3;
export const PIN_OTHERS_MESSAGE = 'Você só pode fixar suas próprias publicações.';
export const PIN_LIMIT_MESSAGE = 'Você pode fixar no máximo 3 publicações no perfil.';
