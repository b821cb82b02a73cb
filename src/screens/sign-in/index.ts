export { SignInPage } from "./sign-in-page.js";
export {
  type SignInPageModel,
  type SignInPageSnapshot,
  signInPageModelOf,
} from "./sign-in-page-model.js";
