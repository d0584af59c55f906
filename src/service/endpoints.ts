import {
  type AgentInfo,
  type AuthResponse,
  type Capability,
  type Captcha,
  type Conversation,
  type DeviceSession,
  type FileDetail,
  type FileSummary,
  type MemoryList,
  type Message,
  normalizeAgent,
  normalizeCapability,
  normalizeCaptcha,
  normalizeConversation,
  normalizeDeviceSession,
  normalizeFileDetail,
  normalizeFileSummary,
  normalizeItems,
  normalizeMemoryList,
  normalizeMessage,
  normalizePreferences,
  normalizeProfile,
  normalizeSkill,
  normalizeTask,
  normalizeTranscription,
  normalizeVoiceCapabilities,
  type OpaqueVersion,
  type PreferenceKey,
  type Preferences,
  type Profile,
  parseAuthResponse,
  type Skill,
  type Task,
  type TaskStatus,
  type Transcription,
  type VoiceCapabilities,
} from "./records.ts";
import type { DownloadedBytes, RequestOptions, ServiceClient } from "./serviceClient.ts";
import { ENDPOINTS, endpointPath } from "./wire.ts";

export interface RegisterInput {
  username: string;
  password: string;
  captchaId: string;
  /** Five upper-case letters or digits. */
  captchaCode: string;
}

export interface LoginInput {
  username: string;
  password: string;
  deviceName: string;
}

export interface RefreshInput {
  refreshToken: string;
  deviceName: string;
}

export interface TaskInput {
  title: string;
  notes: string;
  /** ISO 8601 UTC instant with milliseconds, or null for no reminder. */
  dueAt: string | null;
}

export interface MessageInput {
  content: string;
  attachmentIds: string[];
}

export interface TranscriptionInput {
  /** Standard Base64 (with padding) of the whole WAV file. */
  audioBase64: string;
  /** Sent only when given. */
  conversationId?: string;
}

function post(body: unknown): RequestOptions {
  return { method: "POST", body: JSON.stringify(body) };
}

function patch(body: unknown): RequestOptions {
  return { method: "PATCH", body: JSON.stringify(body) };
}

const DELETE: Readonly<RequestOptions> = Object.freeze({ method: "DELETE" });

/**
 * One typed function per endpoint of the service. Bodies are built member by member so nothing a
 * caller passes beyond the listed members reaches the service. Ids go into JSON paths as they are;
 * only the byte downloads percent-encode them. The multipart upload (endpoint 24) lives with the
 * attachment queue because it needs upload progress.
 */
export function createApi(client: ServiceClient) {
  const done = async (answer: Promise<unknown>): Promise<void> => {
    await answer;
  };

  return {
    /** 1. A new captcha. The body is the literal "{}". */
    async createCaptcha(): Promise<Captcha> {
      return normalizeCaptcha(await client.requestPublic(ENDPOINTS.captcha, { method: "POST", body: "{}" }));
    },

    /** 2. Registration; success means the account now awaits approval. */
    register({ username, password, captchaId, captchaCode }: RegisterInput): Promise<void> {
      return done(
        client.requestPublic(ENDPOINTS.register, post({ username, password, captchaId, captchaCode })),
      );
    },

    /** 3. Sign-in (the session store's `login` wraps it). Code "REGISTRATION_PENDING" means not yet approved. */
    async login({ username, password, deviceName }: LoginInput): Promise<AuthResponse> {
      return parseAuthResponse(
        await client.requestPublic(ENDPOINTS.login, post({ username, password, deviceName })),
      );
    },

    /** 4. Token refresh (the session store's `refresh` wraps it). 401 or 403 ends the session. */
    async refresh({ refreshToken, deviceName }: RefreshInput): Promise<AuthResponse> {
      return parseAuthResponse(
        await client.requestPublic(ENDPOINTS.refresh, post({ refreshToken, deviceName })),
      );
    },

    /** 5. Ends the session of this refresh token on the service. */
    logout(refreshToken: string): Promise<void> {
      return done(client.requestPublic(ENDPOINTS.logout, post({ refreshToken })));
    },

    /** 6. The agent and preferences of the signed-in user. */
    async getMe(): Promise<Profile> {
      return normalizeProfile(await client.request(ENDPOINTS.me));
    },

    /** 7. The agent alone (polled while provisioning). */
    async getAgent(): Promise<AgentInfo> {
      return normalizeAgent(await client.request(ENDPOINTS.agent));
    },

    /** 8. Switches one preference: sends exactly `{ [key]: !current }` and gives the whole new record. */
    async togglePreference(key: PreferenceKey, current: boolean): Promise<Preferences> {
      return normalizePreferences(await client.request(ENDPOINTS.preferences, patch({ [key]: !current })));
    },

    /** 9. Changes the password (the caller then signs out). */
    changePassword(currentPassword: string, newPassword: string): Promise<void> {
      return done(client.request(ENDPOINTS.password, patch({ currentPassword, newPassword })));
    },

    /** 10. Signed-in devices. */
    async listSessions(): Promise<DeviceSession[]> {
      return normalizeItems(await client.request(ENDPOINTS.sessions), normalizeDeviceSession);
    },

    /** 11. Ends every session but the one owning `refreshToken`; gives the service's answer. */
    revokeOtherSessions(refreshToken: string): Promise<unknown> {
      return client.request(ENDPOINTS.otherSessions, {
        method: "DELETE",
        body: JSON.stringify({ refreshToken }),
      });
    },

    /** 12. The agent's capabilities. */
    async listCapabilities(): Promise<Capability[]> {
      return normalizeItems(await client.request(ENDPOINTS.capabilities), normalizeCapability);
    },

    /** 13. The task list. */
    async listTasks(): Promise<Task[]> {
      return normalizeItems(await client.request(ENDPOINTS.tasks), normalizeTask);
    },

    /** 14. Creates a task and gives the stored record. */
    async createTask({ title, notes, dueAt }: TaskInput): Promise<Task> {
      return normalizeTask(await client.request(ENDPOINTS.tasks, post({ title, notes, dueAt })));
    },

    /** 15. Edits a task's title, notes and due time. */
    async updateTask(id: string, { title, notes, dueAt }: TaskInput): Promise<Task> {
      return normalizeTask(
        await client.request(endpointPath(ENDPOINTS.task, id), patch({ title, notes, dueAt })),
      );
    },

    /** 15. Sets a task's status alone. */
    async setTaskStatus(id: string, status: TaskStatus): Promise<Task> {
      return normalizeTask(await client.request(endpointPath(ENDPOINTS.task, id), patch({ status })));
    },

    /** 16. Deletes a task. */
    deleteTask(id: string): Promise<void> {
      return done(client.request(endpointPath(ENDPOINTS.task, id), DELETE));
    },

    /** 17. Conversations in the service's order (the first is the most recent). */
    async listConversations(): Promise<Conversation[]> {
      return normalizeItems(await client.request(ENDPOINTS.conversations), normalizeConversation);
    },

    /** 18. Creates a conversation and gives the stored record. */
    async createConversation(title: string): Promise<Conversation> {
      return normalizeConversation(await client.request(ENDPOINTS.conversations, post({ title })));
    },

    /** 19. Only checks that the conversation still exists (fails otherwise). */
    getConversation(id: string): Promise<void> {
      return done(client.request(endpointPath(ENDPOINTS.conversation, id)));
    },

    /** 20. Renames a conversation and gives the stored record. */
    async renameConversation(id: string, title: string): Promise<Conversation> {
      return normalizeConversation(
        await client.request(endpointPath(ENDPOINTS.conversation, id), patch({ title })),
      );
    },

    /** 21. Deletes a conversation; the caller checks the outcome by re-reading the list. */
    deleteConversation(id: string): Promise<void> {
      return done(client.request(endpointPath(ENDPOINTS.conversation, id), DELETE));
    },

    /** 22. A conversation's messages, oldest first. */
    async listMessages(id: string): Promise<Message[]> {
      return normalizeItems(await client.request(endpointPath(ENDPOINTS.messages, id)), normalizeMessage);
    },

    /**
     * 23. Posts a message and gives the raw answer, whose body is the reply event stream. The caller
     * hands a non-2xx answer to `readJson` for its error.
     */
    postMessage(
      id: string,
      { content, attachmentIds }: MessageInput,
      signal?: AbortSignal,
    ): Promise<Response> {
      const options = post({ content, attachmentIds });
      if (signal) options.signal = signal;
      return client.send(endpointPath(ENDPOINTS.messages, id), options, true, true);
    },

    /** 25. The bytes and content type of a sent attachment's picture. */
    downloadAttachmentImage(id: string, signal?: AbortSignal): Promise<DownloadedBytes> {
      return client.downloadAttachmentImage(id, signal);
    },

    /** 26. The generated-file library. */
    async listFiles(): Promise<FileSummary[]> {
      return normalizeItems(await client.request(ENDPOINTS.files), normalizeFileSummary);
    },

    /** 27. A file with its structured preview. */
    async getFile(id: string): Promise<FileDetail> {
      return normalizeFileDetail(await client.request(endpointPath(ENDPOINTS.file, id)));
    },

    /** 28. Deletes a file; the caller checks the outcome by re-reading the library. */
    deleteFile(id: string): Promise<void> {
      return done(client.request(endpointPath(ENDPOINTS.file, id), DELETE));
    },

    /** 29. The file's bytes and content type. */
    downloadFileContent(id: string, signal?: AbortSignal): Promise<DownloadedBytes> {
      return client.downloadFileContent(id, signal);
    },

    /** 30. The PDF rendition of an office file. */
    downloadFileRendition(id: string, signal?: AbortSignal): Promise<Uint8Array> {
      return client.downloadFileRendition(id, signal);
    },

    /** 31. The whole memory list with its revision, switch and automation status. */
    async listMemories(): Promise<MemoryList> {
      return normalizeMemoryList(await client.request(ENDPOINTS.memories));
    },

    /** 32. Saves a memory (the list is re-read afterwards). */
    createMemory(content: string): Promise<void> {
      return done(client.request(ENDPOINTS.memories, post({ content })));
    },

    /** 33. Edits a memory; `version` is echoed exactly as last read. */
    updateMemory(id: string, content: string, version: OpaqueVersion): Promise<void> {
      return done(client.request(endpointPath(ENDPOINTS.memory, id), patch({ content, version })));
    },

    /** 34. Deletes one memory. */
    deleteMemory(id: string): Promise<void> {
      return done(client.request(endpointPath(ENDPOINTS.memory, id), DELETE));
    },

    /** 35. Clears the whole memory at the list's current `revision`. */
    clearMemories(revision: number): Promise<void> {
      return done(
        client.request(ENDPOINTS.memories, {
          method: "DELETE",
          body: JSON.stringify({ confirm: "CLEAR", revision }),
        }),
      );
    },

    /** 36. The account's skills. */
    async listSkills(): Promise<Skill[]> {
      return normalizeItems(await client.request(ENDPOINTS.skills), normalizeSkill);
    },

    /**
     * 37. Sets a skill's switch: `enabled` is the state to set (the negation of the one shown),
     * `stateVersion` as last read. Gives the whole new skill list.
     */
    async toggleSkill(id: string, enabled: boolean, stateVersion: OpaqueVersion): Promise<Skill[]> {
      return normalizeItems(
        await client.request(endpointPath(ENDPOINTS.skill, id), patch({ enabled, stateVersion })),
        normalizeSkill,
      );
    },

    /** 38. Whether transcription is available and the clamped recording limit. */
    async getVoiceCapabilities(): Promise<VoiceCapabilities> {
      return normalizeVoiceCapabilities(await client.request(ENDPOINTS.voiceCapabilities));
    },

    /** 39. Transcribes a WAV recording; `conversationId` is sent only when given, `language` never. */
    async transcribe(
      { audioBase64, conversationId }: TranscriptionInput,
      signal?: AbortSignal,
    ): Promise<Transcription> {
      const body: Record<string, string> = { audioBase64, mimeType: "audio/wav" };
      if (conversationId) body.conversationId = conversationId;
      const options = post(body);
      if (signal) options.signal = signal;
      return normalizeTranscription(await client.request(ENDPOINTS.transcriptions, options));
    },
  };
}

export type Api = ReturnType<typeof createApi>;
