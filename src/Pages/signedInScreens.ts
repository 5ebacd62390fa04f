// The screens the home screen opens, loaded as one with the signed-in path (see routes.tsx).
export { WatchAdPage } from './WatchAds/WatchAdPage';
export { MathQuizPage } from './MathQuiz/MathQuizPage';
export { ReadNewsPage } from './ReadNews/ReadNewsPage';
export { OfferWallPage } from './OfferWall/OfferWallPage';
export { VideoWallPage } from './VideoWall/VideoWallPage';
export { ShoppingPage } from './Shopping/ShoppingPage';
export { ReferAFriendPage } from './HomePages/ReferAFriend';
export { AboutUsPage } from './HomePages/AboutUsPage';
export { RedeemPage } from './HomePages/RedeemPage';
export { ConvertPoints } from './HomePages/ConvertPointsPage';
