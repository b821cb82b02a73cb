export { newUserAlbumPage, UserAlbumPage } from "./user-album-page.js";
