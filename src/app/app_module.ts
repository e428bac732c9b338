// The root module: every long-lived service, repository and controller, made
// on first request and shared, and the route table of the application.
import { createElement } from 'react';
import type { AppModuleDef, RouteDef } from '../toolkit/navigator';
import { bind, type Bind } from '../toolkit/registry';
import { AuthorizationModule } from './modules/auth/authorization/authorization_module';
import { ConfigModule } from './modules/auth/config/config_module';
import { HomeModule } from './modules/home/home_module';
import { SearchProgramacaoModule } from './modules/home/search_programacao/search_programacao_module';
import { ProgramacaoModule } from './modules/home/programacao/programacao_module';
import { VideoplayerController } from './modules/home/programacao/videoplayer/videoplayer_controller';
import { InputButtonController } from './modules/shared/components/input_button_controller';
import { SyncController } from './modules/shared/controllers/sync_controller';
import { LogController } from './modules/shared/pages/logs/log_controller';
import { LogPage } from './lazy_screens';
import { SplahController } from './modules/shared/pages/splah/splah_controller';
import { SplahPage } from './modules/shared/pages/splah/splah_page';
import { ConfigRepository } from './modules/shared/repositories/config_repository';
import { MidiaArquivoRepository } from './modules/shared/repositories/midia_arquivo_repository';
import { MidiaRepository } from './modules/shared/repositories/midia_repository';
import { ProgramacaoMidiaRepository } from './modules/shared/repositories/programacao_midia_repository';
import { ProgramacaoRepository } from './modules/shared/repositories/programacao_repository';
import { ConfigService } from './modules/shared/services/config_service';
import { MidiaFileService } from './modules/shared/services/midia_file_service';
import { MidiaService } from './modules/shared/services/midia_service';
import { ProgramacaoService } from './modules/shared/services/programacao_service';

/**
 * Field initialisers run as soon as an AppModule is created, so the five feature modules in the
 * route table are built at that moment. The services and pages are held back as functions instead:
 * creating the module constructs no repository or controller and draws no screen.
 */
export class AppModule implements AppModuleDef {
  readonly name = 'AppModule';

  /**
   * Returns a new list on each call, and calling it constructs none of the classes. Each entry
   * pairs a class, which is also the key it is looked up by, with the function that makes its
   * instance.
   */
  binds(): Bind[] {
    // The constructors are called without arguments, so a class that needs another one has to
    // obtain it itself; nothing is wired together here. A class asked for by its key needs an
    // entry in this list or in the module that owns it.
    return [
      bind(MidiaArquivoRepository, () => new MidiaArquivoRepository()),
      bind(VideoplayerController, () => new VideoplayerController()),
      bind(MidiaFileService, () => new MidiaFileService()),
      bind(InputButtonController, () => new InputButtonController()),
      bind(SyncController, () => new SyncController()),
      bind(MidiaService, () => new MidiaService()),
      bind(MidiaRepository, () => new MidiaRepository()),
      bind(ProgramacaoRepository, () => new ProgramacaoRepository()),
      bind(ProgramacaoMidiaRepository, () => new ProgramacaoMidiaRepository()),
      bind(ProgramacaoService, () => new ProgramacaoService()),
      bind(ConfigService, () => new ConfigService()),
      bind(SplahController, () => new SplahController()),
      bind(ConfigRepository, () => new ConfigRepository()),
      bind(LogController, () => new LogController()),
    ];
  }

  /**
   * A route has either a page, drawn from its function, or a module. The start screen at '/' is
   * imported directly, so it can draw before the chunk with the other screens has arrived, while
   * LogPage comes from the lazy handles and may have to wait for that chunk.
   */
  readonly routes: RouteDef[] = [
    { path: '/', page: () => createElement(SplahPage) },
    { path: '/home', module: new HomeModule() },
    { path: '/config', module: new ConfigModule() },
    { path: '/authorization', module: new AuthorizationModule() },
    { path: '/search_programacao', module: new SearchProgramacaoModule() },
    { path: '/programacao', module: new ProgramacaoModule() },
    { path: '/logs', page: () => createElement(LogPage, { title: 'Logs' }) },
  ];
}
