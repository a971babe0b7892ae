// The screens behind the sign-in, in one part: they share the picture loader and the catalog's parts, and
// code that several parts share would otherwise be loaded with the first screen.
export { DownloadsScreen } from '../screens/downloads_screen';
export { HomeScreen } from '../screens/home_screen';
export { MovieDetailRoute } from '../screens/movie_detail_route';
export { PlayerRoute } from '../screens/player_route';
