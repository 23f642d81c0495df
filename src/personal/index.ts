// What the other areas use of the personal centre.

export type { FavoriteItem, FavoriteKind } from "./favorite-rules";
export { favoriteKind, favoriteMatches, favoritePath, listedFavorites, sizeKb } from "./favorite-rules";
