export { fetchUserMoments, postText, readUserPostsAnswer } from "./user-moments.js";
