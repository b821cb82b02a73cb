export { FavoritesPage } from "./favorites-page.js";
