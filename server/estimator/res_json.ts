// The reply format belongs to the protocol that the app and the server share.
export { floatText, taskReplyJson, type TaskReply } from '../../src/protocol/analysis_protocol';
