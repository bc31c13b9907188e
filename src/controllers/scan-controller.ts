import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import { screenName, stateAmong } from '../app/screens';
import { keepProjects, reloadStoredSession } from '../app/sign-in';
import type { LevelNode } from '../services/records';
import { hasWorkerCode, type WorkerLookup, type WorkerRecord } from '../services/scan-service';
import { ActionGuard, troubleLine } from './actions';
import { sameId, selectedProjectOf } from './project-choice';
import { offerTypedCode, promptTypedCode } from './scan-alert';

/** Which of its three screens this controller serves; the Scan tab's root when it is none of them. */
export const scanScreenOf = stateAmong(['app.scan', 'app.qr-scan', 'app.text-scan'], 'app.scan');
export type ScanScreen = ReturnType<typeof scanScreenOf>;

/** The query of findWorkerByCode as this screen fills it. */
export interface ScanQuery {
  org_id?: number;
  biocode: string;
  level_detail_id?: number;
}

/** A typed code with its surrounding blanks dropped; blanks alone count as nothing typed. */
export function typedCode(text: string | null | undefined): string {
  return (text ?? '').trim();
}

/** Scan page and input page of the Scan tab: choose a project, then scan or type a card code. */
interface ScanState {
  query: ScanQuery;
  entityLabel: string;
  lastFound: WorkerLookup<WorkerRecord> | null;
  busy: boolean;
}

export class ScanController {
  readonly state = reactive<ScanState>({
    query: { biocode: '' },
    entityLabel: '',
    lastFound: null,
    busy: false,
  });

  private readonly actions = new ActionGuard();

  constructor(private readonly deps: AppDeps, readonly screen: ScanScreen) {}

  get mode(): 'scan' | 'input' {
    return this.screen === 'app.text-scan' ? 'input' : 'scan';
  }

  enter(): void {
    const { ctx } = this.deps;
    ctx.GATrackScreen(screenName(this.screen));
    ctx.setStatusBarColor('#33cd5f');
    reloadStoredSession(this.deps);
    this.state.query.org_id = ctx.loginData?.org.org_id;
    this.state.entityLabel = ctx.projects?.nLevel_name ?? '';
    const nodes = this.projectNodes();
    if (nodes.length === 1) this.chooseProject(nodes[0].node_id);
  }

  projectNodes(): LevelNode[] {
    const nodes = this.deps.ctx.projects?.nLevel_nodes;
    return nodes ? [...nodes] : [];
  }

  selectedProject(): LevelNode | null {
    return selectedProjectOf(this.deps.ctx.projects);
  }

  /** "SELECT A PROJECT" and the like. */
  prompt(): string {
    return 'SELECT A ' + this.state.entityLabel.toUpperCase();
  }

  chooseProject(nodeId: unknown): void {
    const { ctx, services } = this.deps;
    const node = this.projectNodes().find((candidate) => sameId(candidate.node_id, nodeId));
    if (!node || !ctx.projects) return;
    ctx.projects.selectedProject = node;
    keepProjects({ ctx, services });
  }

  canScan(): boolean {
    return !!this.selectedProject() && !this.state.busy;
  }

  canSearch(): boolean {
    return this.canScan() && typedCode(this.state.query.biocode) !== '';
  }

  switchMode(): Promise<boolean> {
    const target = this.mode === 'scan' ? 'app.text-scan' : 'app.qr-scan';
    // Each page is built afresh and takes the other's place: no old text, no history to step through.
    return this.deps.platform.navigator.go(target, {}, { disableAnimate: true, replace: true });
  }

  async scan(): Promise<void> {
    if (!this.canScan()) return;
    await this.actions.run('lookup', () => this.scanAndLookUp());
  }

  private async scanAndLookUp(): Promise<void> {
    const { platform } = this.deps;
    if (platform.platform.isDevice()) {
      await platform.platform.ready();
      try {
        // The answer does not matter: the scanner opens either way and reports its own trouble.
        await platform.diagnostics.isCameraAvailable();
      } catch {
        await this.lookUpTyped(await offerTypedCode(this.deps, 'Camera Error', "Unable to open device's camera"));
        return;
      }
    }
    // Without device services the scanner is the typed-code prompt.
    const outcome = await platform.scanner.scan();
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'error') {
      // A named dialog: screen readers announce the title.
      await this.lookUpTyped(await offerTypedCode(this.deps, 'Scan Error', outcome));
      return;
    }
    this.state.query.biocode = outcome.text;
    await this.lookup();
  }

  /** The code typed in place of a scan, looked up as a scanned one. */
  async typeCode(): Promise<void> {
    if (!this.canScan()) return;
    await this.actions.run('lookup', async () => this.lookUpTyped(await promptTypedCode(this.deps)));
  }

  private async lookUpTyped(code: string | null): Promise<void> {
    if (code === null) return;
    this.state.query.biocode = code;
    await this.lookup();
  }

  async search(): Promise<void> {
    if (!this.canSearch()) return;
    await this.actions.run('lookup', () => {
      this.state.query.biocode = typedCode(this.state.query.biocode);
      return this.lookup();
    });
  }

  private async lookup(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const { overlay, dialogs, navigator } = platform;
    const query = this.state.query;
    this.state.busy = true;
    overlay.show({ text: 'Loading...' });
    query.level_detail_id = this.selectedProject()?.node_id;
    const outcome = await services.scan.findWorkerByCode({ ...query }, ctx.loginData?.access_token ?? '');
    overlay.hide();
    this.state.busy = false;
    if (!outcome.ok) {
      // A server that could not answer is not a wrong code.
      await dialogs.alert({ title: 'Invalid ID', text: troubleLine(outcome.failure) });
      return;
    }
    const worker = outcome.result.worker;
    if (!hasWorkerCode(worker)) {
      await dialogs.alert({ title: 'Rejected by server', text: '' });
      return;
    }
    this.state.lastFound = { worker };
    await navigator.go('app.worker-details', { code: query.biocode });
  }
}
