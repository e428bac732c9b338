// The screens after the start-up one, with the code only they use (forms, keyboards,
// icons, playback views): one chunk, fetched while the start-up screen shows.
export { AuthorizationPage } from './modules/auth/authorization/authorization_page';
export { ConfigPage } from './modules/auth/config/config_page';
export { HomePage } from './modules/home/home_page';
export { ProgramacaoPage } from './modules/home/programacao/programacao_page';
export { SearchProgramacaoPage } from './modules/home/search_programacao/search_programacao_page';
export { LogPage } from './modules/shared/pages/logs/log_page';
