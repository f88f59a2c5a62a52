import { isJsonObject, member, type JsonValue } from '../protocol/json_reader.ts';
import { TASK_ID_MEMBER } from '../protocol/analysis_protocol.ts';

/** The analysis task that the server created for one uploaded video. */
export class Task {
  constructor(readonly taskId: string) {}

  /** Needs "task_id" as a JSON string; other members are ignored. */
  static fromJson(json: JsonValue): Task {
    if (!isJsonObject(json)) throw new TypeError('The upload reply is not a JSON object');
    const taskId = member(json, TASK_ID_MEMBER);
    if (typeof taskId !== 'string') throw new TypeError('"task_id" is missing or not a string');
    return new Task(taskId);
  }
}
