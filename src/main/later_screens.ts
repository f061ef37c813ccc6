// The screens the app opens after its start, in one chunk that the web build fetches on first use.
export { LoginPage } from '../pages/login_page';
export { RegisterPage } from '../pages/register_page';
export { ApiDebugScreen } from '../screens/api_debug_screen';
export { LoginScreen } from '../screens/login_screen';
export { MiniPlayerScreen } from '../screens/mini_player_screen';
export { MovieDetailScreen } from '../screens/movie_detail_screen';
