import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppEnv, until, type AppEnv } from '../../../../../testing/app_env';
import { StandInPlayer } from '../../../../../testing/stand_in_player';
import { Modular } from '../../../../../toolkit/modular';
import { MidiaModel } from '../../../shared/models/midia_model';
import { VideoplayerController } from './videoplayer_controller';

let env: AppEnv;
let controller: VideoplayerController;
let players: StandInPlayer[];

/**
 * A null entry stays null and keeps its place: [null, b.mp4] gives a null first record and b.mp4
 * with idMidiaArquivo 91. A null list stays null.
 */
function video(files: ({ dsNome: string | null } | null)[] | null): MidiaModel {
  return MidiaModel.fromJson({
    id: 9,
    html: null,
    duracaoExibicaoMidia: 3,
    tpTemplate: 'VIDEO',
    midiaArquivos: files?.map((f, i) => (f ? { idMidiaArquivo: 90 + i, dsNome: f.dsNome, idMidia: 9 } : null)) ?? null,
  });
}

beforeEach(async () => {
  env = await createAppEnv();
  controller = Modular.get(VideoplayerController);
  players = [];
  controller.createPlayer = (url) => {
    // A name ending in lento.webm gets a held player, whose preparation the test itself completes
    // with finishPreparing.
    const p = new StandInPlayer(url, url.endsWith('lento.webm') ? 'held' : 'ready');
    players.push(p);
    return p;
  };
});

afterEach(async () => {
  await env.close();
});

describe('the video item', () => {
  it('plays the first file of the item from the content origin, once it is prepared', async () => {
    await controller.show(video([{ dsNome: 'primeiro.mp4' }, { dsNome: 'segundo.mp4' }]));
    expect(players.map((p) => p.url)).toEqual(['http://127.0.0.2:7301/midia_arquivos/primeiro.mp4']);
    expect(players[0]!.played).toBe(true);
    expect([controller.initialized, controller.aspectRatio, controller.videoPlayerController]).toEqual([true, 16 / 9, players[0]]);
  });

  it('gives each video a new player and releases the one before', async () => {
    await controller.show(video([{ dsNome: 'a.mp4' }]));
    // Nothing calls dispose here: show itself releases a.mp4 just before it makes the player for
    // b.mp4.
    await controller.show(video([{ dsNome: 'b.mp4' }]));
    expect(players.map((p) => [p.url.split('/').at(-1), p.released])).toEqual([
      ['a.mp4', true],
      ['b.mp4', false],
    ]);
  });

  it.each([
    ['no file record', null],
    ['an empty first record', [null, { dsNome: 'b.mp4' }]],
    ['a name that climbs out of the folder', [{ dsNome: '../../x.mp4' }]],
    ['a name with a folder in it', [{ dsNome: 'sub/x.mp4' }]],
    ['a name that is a dot', [{ dsNome: '..' }]],
    ['no name', [{ dsNome: null }]],
  ])('fails for %s and never makes a player, so nothing is requested', async (_what, files) => {
    // Only the first record counts, so the b.mp4 behind a null one is not tried. Each failure
    // comes before createPlayer is reached.
    await expect(controller.show(video(files))).rejects.toThrow();
    expect(players).toEqual([]);
    expect(controller.initialized).toBe(false);
  });

  it('never plays a video whose preparation completes after the screen was left', async () => {
    const shown = controller.show(video([{ dsNome: 'lento.webm' }]));
    // show looks up the file before it makes the player; leaving earlier would test the look-up,
    // not the preparation.
    await until(() => players.length === 1);
    expect(controller.initialized).toBe(false);
    controller.dispose();
    players[0]!.finishPreparing();
    // Ending early is not a failure: show returns on the changed generation, or swallows
    // PlayerReleasedError.
    await shown;
    expect(players[0]!.released).toBe(true);
    expect(players[0]!.played).toBe(false);
    expect([controller.initialized, controller.videoPlayerController]).toEqual([false, null]);
  });

  it('never makes a player when the screen is left while the file is looked up', async () => {
    const shown = controller.show(video([{ dsNome: 'a.mp4' }]));
    // show has already noted its generation and stands at its first await; dispose raises the
    // count, so show returns before createPlayer.
    controller.dispose();
    await shown;
    expect(players).toEqual([]);
  });
});
