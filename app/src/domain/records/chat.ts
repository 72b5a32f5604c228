import { makeAutoObservable } from 'mobx';
import { messageTime, type Message } from './message';

/** One conversation as the chats list shows it; `chatId` is always the partner's id. */
export class Chat {
  chatId = '';
  myId = '';
  chatName = '';
  chatImage = '';
  chatStatus = '';
  dateTimeStamp = '';
  timeDiff = '';
  lastMessage = '';
  /** Who wrote the last message (in memory only): the unread state needs it. */
  lastSenderId = '';

  constructor(fields: Partial<Chat> = {}) {
    Object.assign(this, fields);
    // The conversation refreshes the partner's details on the very object the row shows.
    makeAutoObservable(this);
  }

  /** The summary of a message; `sentByMe` says whether the owner sent it. */
  static fromMessage(m: Message, sentByMe: boolean, locale = 'en'): Chat {
    return new Chat(Chat.fieldsOf(m, sentByMe, locale));
  }

  static fieldsOf(m: Message, sentByMe: boolean, locale = 'en'): Partial<Chat> {
    return {
      chatId: sentByMe ? m.recipientId : m.senderId,
      myId: sentByMe ? m.senderId : m.recipientId,
      chatName: sentByMe ? m.recipientName : m.senderName,
      chatImage: sentByMe ? m.recipientImage : m.senderImage,
      chatStatus: sentByMe ? m.recipientStatus : m.senderStatus,
      dateTimeStamp: m.dateTimeStamp,
      timeDiff: m.timeDiff ?? messageTime(m.dateTimeStamp, locale),
      lastMessage: m.body,
      lastSenderId: m.senderId,
    };
  }

  update(fields: Partial<Chat>): void {
    Object.assign(this, fields);
  }
}
