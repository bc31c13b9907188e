import type { AppDeps } from '../app/deps';
import { keepProjects, projectLevelFrom } from '../app/sign-in';

/**
 * The menus' refresh step: new organisation levels from the master data, the user's chosen
 * project kept (as the fresh node) when it is still there.
 */
export async function refreshMasterData({ ctx, platform, services }: AppDeps): Promise<void> {
  const { overlay, logger } = platform;
  overlay.show();
  const loginData = ctx.loginData ?? services.session.get('loginData');
  const outcome = await services.masterData.getMasterData(loginData?.access_token ?? '');
  if (outcome.ok && loginData) {
    loginData.org.nLevels = outcome.result.data;
    ctx.loginData = loginData;
    services.session.set('loginData', loginData);

    const remembered = (ctx.projects ?? services.session.get('projects'))?.selectedProject;
    const projects = projectLevelFrom(outcome.result.data);
    if (remembered && 'node_id' in remembered) {
      projects.selectedProject = projects.nLevel_nodes.find((node) => node.node_id === remembered.node_id) ?? null;
    }
    keepProjects({ ctx, services }, projects);
  } else if (!outcome.ok) {
    logger.log('get master data error, ', outcome.failure);
  }
  overlay.hide();
}
