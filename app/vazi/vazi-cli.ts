// The core's only way to the `vazi` CLI. It finds the ways to start the CLI, runs one command with
// fallback from a broken candidate to the next, and builds on that the CLI's QR login, the contact
// list ordered by last activity, the conversations a notification is written in, the mention
// notification itself and the addresses of a note's images. No operation ever throws: a CLI that is
// missing, broken, slow or signed out gives an error result, an empty value or null.

import { isWebAddress } from '../contract/web-address';
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { Contact, NotifyEntry, NotifyResult } from '../contract/types';
import { resolveCandidates as findCandidates, type VaziCliCandidate } from './cli-candidates';
import { CliLog, type CliLogLevel } from './cli-log';
import {
  CLI_NOT_FOUND_MESSAGE,
  CLI_UNAVAILABLE_MESSAGE,
  cliError,
  launch,
  runOnce,
  type CliResult,
  type LaunchContext,
  type RunOutcome,
} from './cli-process';
import { pickConversation, toConversationSummaries, type ConversationSummary } from './conversations';
import { isRecord } from '../core/base/json-record';
import { consoleLog } from '../core/base/shell-log';
import { LAST_ACTIVE_QUERY, parseLastActive, sortContactsByLastActive } from './last-active';
import { extractMentions, makeNotifyText, resolveMentions, type MentionTarget } from './mentions';
import { QR_PROBE_MS_POSIX, QR_PROBE_MS_WIN, runQrLogin, type QrLoginHandle, type QrLoginHandlers } from './qr-login';

export const DEFAULT_TIMEOUT_MS = 15_000;
export const SQLITE3_BIN = '/usr/bin/sqlite3';
export const SYNC_FRESH_MS = 43_200_000;
export const CACHE_SYNC_TIMEOUT_MS = 30_000;
export const QUERY_TIMEOUT_MS = 10_000;
export const QUERY_MAX_BYTES = 32 * 1024 * 1024;

export interface VaziCliOptions {
  /** An `vazi` executable to try besides the ones found. */
  binPath?: string;
  /** Working directory of every child; the CLI keeps its login under ".vazi-cli" there. */
  cwd?: string;
  timeoutMs?: number;
  /** The application's root folder, where a shipped copy of the CLI is looked for. */
  appPath?: string;
  /** "win32" selects the Windows rules, anything else the POSIX rules. */
  platform?: string;
  logFile?: string;
  /** How long a QR-login candidate may stay silent before the next is tried. */
  qrProbeMs?: number;
  /** The environment children start from, and the search path; the core's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The application's executable (script-runner mode for the shipped copy); this process's by default. */
  runnerPath?: string;
  /** The fixed places probed on POSIX systems. */
  fixedBins?: readonly string[];
  /** The SQLite program that reads the CLI's cache database. */
  sqlite3Bin?: string;
  /** Where log lines go besides the file: the core's warning output by default. */
  warn?: (line: string) => void;
  /** Lines that say how things stand (the log file in use): the core's standard output by default. */
  info?: (line: string) => void;
  /** One line per call that went well: shown only with DIROVAD_DEBUG=1 by default. */
  debug?: (line: string) => void;
  now?: () => number;
}

export type Availability = { ok: true; binPath: string } | { ok: false; reason: string; message: string; binPath?: string };

export interface DefaultAgent {
  id: string;
  title: string;
}

export type SendResult = { ok: true; code: string; error: null } | { ok: false; code: string; error: string };
export type CreateResult = { ok: true; conversationId: string; error: null } | { ok: false; code: string; error: string };

const FILTER_AGENT = ['--uid', '--jq', '.data.agent'] as const;
// A uid becomes part of a file name; anything else is no uid the CLI would have written a cache for.
const SAFE_UID = /^[A-Za-z0-9_-]{1,64}$/;
const NOTE_ID = /^\d+$/;

function isSuccess(result: CliResult): boolean {
  return result.status === 'success';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export class VaziCli {
  readonly platform: string;
  private readonly options: VaziCliOptions;
  private readonly cwd: string;
  private readonly timeoutMs: number;
  private readonly qrProbeMs: number;
  private readonly sqlite3Bin: string;
  private readonly now: () => number;
  private readonly cliLog: CliLog;
  _badBins = new Set<string>();
  _lastBin = '';
  private ownerUid = '';
  private defaultAgent: DefaultAgent | null = null;

  constructor(options: VaziCliOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.cwd = options.cwd || homedir();
    this.timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
    this.qrProbeMs =
      typeof options.qrProbeMs === 'number' && options.qrProbeMs > 0 ? options.qrProbeMs : this.platform === 'win32' ? QR_PROBE_MS_WIN : QR_PROBE_MS_POSIX;
    this.sqlite3Bin = options.sqlite3Bin ?? SQLITE3_BIN;
    this.now = options.now ?? Date.now;
    this.cliLog = new CliLog(
      {
        warn: options.warn ?? ((line) => console.warn(line)),
        info: options.info ?? ((line) => console.info(line)),
        debug: options.debug ?? ((line) => consoleLog.debug?.(line)),
      },
      this.now,
    );
    if (options.logFile) this.setLogFile(options.logFile);
  }

  // ---- locating and running

  resolveCandidates(): VaziCliCandidate[] {
    const env = this.options.env ?? process.env;
    const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
    return findCandidates({
      platform: this.platform,
      binPath: this.options.binPath ?? '',
      appPath: this.options.appPath ?? '',
      searchPath: env[pathKey] ?? '',
      fixedBins: this.options.fixedBins,
    });
  }

  setLogFile(file: string): this {
    this.cliLog.setFile(file);
    if (file) {
      let listed: string;
      try {
        const names = this.resolveCandidates().map((c) => this.nameOf(c));
        listed = names.length ? names.join(',') : 'none';
      } catch {
        listed = 'probe-error';
      }
      this._log(`诊断日志启用 platform=${this.platform} 候选=${listed} appPath=${this.options.appPath || '-'}`, 'info');
    }
    return this;
  }

  _log(text: string, level: CliLogLevel = 'warn'): void {
    this.cliLog.write(text, level);
  }

  private nameOf(candidate: VaziCliCandidate): string {
    return candidate.bundled ? 'bundled' : basename(candidate.bin);
  }

  private launchContext(): LaunchContext {
    return {
      platform: this.platform,
      cwd: this.cwd,
      env: this.options.env ?? process.env,
      runnerPath: this.options.runnerPath ?? process.execPath,
    };
  }

  _runOnce(candidate: VaziCliCandidate, args: readonly string[], timeoutMs?: number): Promise<RunOutcome> {
    return runOnce(this.launchContext(), candidate, args, timeoutMs && timeoutMs > 0 ? timeoutMs : this.timeoutMs);
  }

  async run(args: readonly string[], timeoutMs?: number): Promise<CliResult> {
    let all: VaziCliCandidate[];
    try {
      all = this.resolveCandidates();
    } catch {
      all = [];
    }
    const usable = all.filter((c) => !this._badBins.has(c.bin));
    if (usable.length === 0) {
      if (all.length > 0) {
        this._log(`候选全部不可用（进程内已标记坏）: ${all.map((c) => c.bin).join(' | ')}`);
        return cliError('CLI_UNAVAILABLE', CLI_UNAVAILABLE_MESSAGE);
      }
      return cliError('CLI_NOT_FOUND', CLI_NOT_FOUND_MESSAGE);
    }
    // Command and subcommand only: the other arguments carry note text and nicknames.
    const label = args.slice(0, 2).join(' ');
    let last: CliResult | null = null;
    for (const candidate of usable) {
      const started = this.now();
      const { kind, result } = await this._runOnce(candidate, args, timeoutMs);
      const ms = this.now() - started;
      const name = this.nameOf(candidate);
      if (kind === 'envelope') {
        // A business error of the CLI (not signed in, not found) is an answer: no other candidate is asked.
        this._lastBin = candidate.bin;
        this._log(`run ${label} → vazi应答 status=${String(result.status)} via ${name} ${ms}ms`, isSuccess(result) ? 'debug' : 'warn');
        return result;
      }
      if (kind === 'ok') {
        this._lastBin = candidate.bin;
        this._log(`run ${label} → ok via ${name} ${ms}ms`, 'debug');
        return result;
      }
      last = result;
      const mismatch = isVersionMismatch(result.message ?? '');
      if (result.code === 'CLI_SPAWN' || (result.code === 'CLI_EXIT' && (mismatch || /Cannot find module|ENOENT|EACCES/.test(result.message ?? '')))) {
        this._badBins.add(candidate.bin);
        const lines = (result.message ?? '').split(/\r?\n/).slice(0, 3).join(' ');
        this._log(`候选不可用，降级到下一个: ${candidate.bin}${mismatch ? ' [CLI 的原生模块与其运行时版本不匹配]' : ''} / ${lines}`);
      }
    }
    this._log(`run ${label} → 全部候选失败 ${last?.code || 'unknown'}`);
    return last ?? cliError('CLI_NOT_FOUND', CLI_NOT_FOUND_MESSAGE);
  }

  async isAvailable(): Promise<Availability> {
    let candidates: VaziCliCandidate[];
    try {
      candidates = this.resolveCandidates();
    } catch {
      candidates = [];
    }
    if (candidates.length === 0) return { ok: false, reason: 'cli_not_found', message: CLI_NOT_FOUND_MESSAGE, binPath: '' };
    const result = await this.run(['auth', 'status']);
    if (isSuccess(result) && isRecord(result.data) && present(result.data.uid)) {
      return { ok: true, binPath: this._lastBin || (candidates[0] as VaziCliCandidate).bin };
    }
    return { ok: false, reason: result.code || 'auth_failed', message: result.message || 'vazi CLI 未登录' };
  }

  resetAuthCache(): this {
    this.ownerUid = '';
    this.defaultAgent = null;
    this._badBins.clear();
    return this;
  }

  // ---- QR login

  startQrLogin(handlers: QrLoginHandlers = {}): QrLoginHandle {
    let candidates: VaziCliCandidate[];
    try {
      candidates = this.resolveCandidates().filter((c) => !this._badBins.has(c.bin));
    } catch {
      candidates = [];
    }
    const ctx = this.launchContext();
    return runQrLogin(
      {
        candidates,
        probeMs: this.qrProbeMs,
        launch: (candidate, args) => launch(ctx, candidate, args),
        markBad: (bin) => this._badBins.add(bin),
        setLastBin: (bin) => {
          this._lastBin = bin;
        },
        log: (text) => this._log(text),
      },
      handlers,
    );
  }

  // ---- contacts

  async _ownerUid(): Promise<string> {
    if (this.ownerUid) return this.ownerUid;
    const result = await this.run(['auth', 'status']);
    if (isSuccess(result) && isRecord(result.data) && present(result.data.uid)) {
      this.ownerUid = String(result.data.uid);
      return this.ownerUid;
    }
    return '';
  }

  async listContacts(): Promise<Contact[]> {
    const result = await this.run(['friend', 'list', '--jq', '.data.links']);
    if (!isSuccess(result) || !Array.isArray(result.data)) return [];
    const owner = await this._ownerUid();
    const contacts: Contact[] = [];
    for (const link of result.data) {
      if (!isRecord(link) || !present(link.uid)) continue;
      const uid = String(link.uid);
      // The CLI lists the user among the links; a mention of oneself would message oneself.
      if (owner !== '' && uid === owner) continue;
      contacts.push({
        uid,
        nickname: present(link.nickname) ? String(link.nickname) : '',
        remark: present(link.friend_name) ? String(link.friend_name) : '',
        linkType: typeof link.link_type === 'number' ? link.link_type : Number(link.link_type) || 0,
        avatar: present(link.avatar) ? String(link.avatar) : '',
      });
    }
    const lastActive = await this._lastActiveByUid();
    return lastActive ? sortContactsByLastActive(contacts, lastActive) : contacts;
  }

  async _lastActiveByUid(): Promise<Map<string, string> | null> {
    const owner = await this._ownerUid();
    if (owner === '' || !SAFE_UID.test(owner)) return null;
    const db = join(this.cwd, '.vazi-cli', `cache-${owner}.db`);
    if (!existsSync(db) || !existsSync(this.sqlite3Bin)) return null;
    try {
      if (this.now() - statSync(db).mtimeMs > SYNC_FRESH_MS) await this.run(['cache', 'sync'], CACHE_SYNC_TIMEOUT_MS);
      const output = await this.query(db);
      const map = parseLastActive(output);
      return map.size > 0 ? map : null;
    } catch (err) {
      this._log(`读取最后沟通时间失败，联系人按原顺序展示: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  sortContactsByLastActive(contacts: Contact[], lastActiveByUid: Map<string, string> | Record<string, string> | null): Contact[] {
    return sortContactsByLastActive(contacts, lastActiveByUid);
  }

  private query(db: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // Read-only, and in list mode whatever the user's ~/.sqliterc says.
      const args = ['-readonly', '-batch', '-noheader', '-list', '-separator', '|', db, LAST_ACTIVE_QUERY];
      execFile(
        this.sqlite3Bin,
        args,
        { timeout: QUERY_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: QUERY_MAX_BYTES, encoding: 'utf8', windowsHide: true },
        (err, stdout, stderr) => {
          if (err) reject(new Error(String(stderr || '').trim() || err.message));
          else resolve(stdout);
        },
      );
    });
  }

  // ---- assistants and conversations

  async myDefaultAgent(): Promise<DefaultAgent | null> {
    if (this.defaultAgent) return this.defaultAgent;
    const owner = await this._ownerUid();
    if (owner === '') return null;
    const agent = await this.agentOf(owner);
    if (agent) this.defaultAgent = agent;
    return agent;
  }

  async myDefaultAgentId(): Promise<string> {
    return (await this.myDefaultAgent())?.id ?? '';
  }

  async friendAgentId(uid: string): Promise<string> {
    if (!present(uid)) return '';
    return (await this.agentOf(String(uid)))?.id ?? '';
  }

  private async agentOf(uid: string): Promise<DefaultAgent | null> {
    const result = await this.run(['user', 'search', uid, ...FILTER_AGENT]);
    if (!isSuccess(result) || !isRecord(result.data)) return null;
    const { id, title } = result.data;
    if (id === undefined || id === null || id === '') return null;
    return { id: String(id), title: present(title) ? String(title) : '' };
  }

  async findConversation(uid: string): Promise<ConversationSummary[]> {
    if (!present(uid)) return [];
    const owner = await this._ownerUid();
    const result = await this.run(['conversation', 'search', String(uid), '--uid', '--jq', '.data']);
    if (!isSuccess(result) || !result.data) return [];
    return toConversationSummaries(result.data, owner, String(uid));
  }

  pickConversation(convs: ConversationSummary[] | null, myAgentId: string, friendAgentId: string): ConversationSummary | null {
    return pickConversation(convs, myAgentId, friendAgentId);
  }

  async createConversation(uid: string, friendAgentId: string): Promise<CreateResult> {
    if (!present(uid) || !present(friendAgentId)) return { ok: false, code: 'NO_AGENT', error: '缺少联系人助理信息' };
    const result = await this.run(['conversation', 'create', String(uid), '--agent-id', String(friendAgentId), '--jq', '.data']);
    if (isSuccess(result) && isRecord(result.data) && present(result.data.conversationId)) {
      return { ok: true, conversationId: String(result.data.conversationId), error: null };
    }
    return { ok: false, code: result.code, error: result.message || '创建会话失败' };
  }

  // ---- notifications

  async sendMessage(conversationId: string, content: string): Promise<SendResult> {
    if (!present(conversationId)) return { ok: false, code: 'NO_CONVERSATION', error: '缺少会话ID' };
    // Role 1: the message goes out in the user's own name, never as an assistant.
    const result = await this.run(['message', 'send', String(conversationId), String(content), '--role', '1']);
    if (isSuccess(result)) return { ok: true, code: result.code, error: null };
    return { ok: false, code: result.code, error: result.message || '发送失败' };
  }

  async notifyMentions(text: string, senderName: string, pageUrl: string, picks: Record<string, string> | null | undefined): Promise<NotifyResult> {
    try {
      return await this.notify(text, senderName, pageUrl, picks);
    } catch (err) {
      // Nothing here throws by design; should it anyway, the saved note is not the worse for it.
      this._log(`通知流程异常: ${err instanceof Error ? err.message : String(err)}`);
      return { ok: false, sent: [], error: '通知失败' };
    }
  }

  private async notify(text: string, senderName: string, pageUrl: string, picks: Record<string, string> | null | undefined): Promise<NotifyResult> {
    const mentions = extractMentions(text, picks);
    if (mentions.length === 0) return { ok: true, sent: [], skipped: 'no_mentions' };
    const available = await this.isAvailable();
    if (!available.ok) {
      return { ok: false, sent: [], error: available.reason === 'cli_not_found' ? '未找到 vazi CLI' : available.message || 'vazi CLI 未登录' };
    }
    const contacts = await this.listContacts();
    const resolved = resolveMentions(mentions, contacts, picks);
    const ambiguous = resolved.filter((t) => t.ambiguous).map((t) => ({ name: t.name, count: t.ambiguous ? t.candidateCount || 0 : 0 }));
    const targets = resolved.filter((t): t is Extract<MentionTarget, { contact: Contact }> => !t.ambiguous);
    // Names nobody owns are said, not silently dropped: the user meant somebody by each of them.
    const reached = new Set(resolved.map((t) => t.name.toLowerCase()));
    const unmatched: string[] = [];
    for (const { name } of mentions) {
      const key = name.toLowerCase();
      if (reached.has(key)) continue;
      reached.add(key);
      unmatched.push(name);
    }
    if (targets.length === 0) return { ok: true, sent: [], skipped: 'no_matched_contact', ambiguous, unmatched };
    const myAgentId = await this.myDefaultAgentId();
    if (myAgentId === '') return { ok: false, sent: [], error: '无法获取默认助理信息' };

    const message = makeNotifyText(senderName, text, pageUrl);
    const sent: NotifyEntry[] = [];
    for (const target of targets) {
      const base = { name: target.name, nickname: target.contact.nickname || target.name, uid: target.uid };
      const friendAgent = await this.friendAgentId(target.uid);
      if (friendAgent === '') {
        sent.push({ ...base, ok: false, error: '无法获取对方默认助理信息', conversationId: '' });
        continue;
      }
      const picked = pickConversation(await this.findConversation(target.uid), myAgentId, friendAgent);
      if (!picked) {
        const created = await this.createConversation(target.uid, friendAgent);
        if (!created.ok) {
          sent.push({ ...base, ok: false, error: created.error || '创建会话失败', conversationId: '' });
          continue;
        }
        const send = await this.sendMessage(created.conversationId, message);
        sent.push({ ...base, ok: send.ok, error: send.error, conversationId: created.conversationId, created: true });
        continue;
      }
      const send = await this.sendMessage(picked.conversationId, message);
      sent.push({ ...base, ok: send.ok, error: send.error, conversationId: picked.conversationId, created: false });
    }
    return { ok: sent.some((e) => e.ok), sent, ambiguous, unmatched };
  }

  // ---- images

  /** The http(s) addresses of a note's images in the note's image order; null when the CLI gave no answer. */
  async noteImageUrls(noteId: string | number): Promise<string[] | null> {
    const id = String(noteId ?? '').trim();
    if (!NOTE_ID.test(id)) return null;
    // The envelope form: on its error paths a filtered command yields no structured error.
    const result = await this.run(['note', 'get', id]);
    if (!isSuccess(result)) return null;
    const images = isRecord(result.data) ? result.data.images : undefined;
    if (!Array.isArray(images)) return [];
    return images.filter(isWebAddress);
  }
}

/** How Node (and Electron's Node) reports a native module built for another runtime version. */
export function isVersionMismatch(message: string): boolean {
  return /NODE_MODULE_VERSION|was compiled against a different Node\.js version/i.test(message);
}
