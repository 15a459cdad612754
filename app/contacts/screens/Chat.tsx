/**
 * The conversation with one partner, where requests are made and accepted, and where the
 * partner is reported, blocked or deleted. Writes only the signed-in user's own side.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, TextInput, View, useWindowDimensions } from 'react-native';
import { appState } from '../../platform/appState';
import { dialogs } from '../../platform/dialogs';
import { keyboard } from '../../platform/keyboard';
import type { ParamsOf, ScreenProps } from '../../shell/navigation/types';
import { chatOnScreen } from '../../shell/openChat';
import type { Traveller } from '../../shell/records';
import { getBackend } from '../io/backend';
import { BackendError } from '../../shell/backend';
import {
  blockPartner,
  ChatSender,
  deleteAffinity,
  keepEntryRead,
  markEntryIfPresent,
  reportRoom,
  tieReadingToConnection,
  untieReading,
  watchDeletedMark,
  watchMessages,
  watchOwnEntry,
} from '../io/conversation';
import type { ChatMessage } from '../logic/messages';
import { bothHaveWritten } from '../logic/meeting';
import { ChatBubble, InputRefusal } from './ChatBubble';
import { ChatSafety, shareMyPlan, useChatSafety } from './ChatSafety';
import { limitRefusal } from '../logic/refusal';
import { GREEN } from '../../ui/theme';
import { DECORATION } from '../../platform/a11y';
import { contrastSheet } from '../../ui/contrast';

/** The app's own account, whose profile never opens. */
const HOUSE_ACCOUNT = 'Rovalo';
const INPUT_MIN = 36;
const INPUT_MAX = 100;
// A phone's multi-line field grows by itself up to its maximum height; a browser's text area does not.
const GROW_BY_HAND = Platform.OS === 'web';

export function Chat(props: ScreenProps & ParamsOf<'Chat'>): React.JSX.Element {
  const partner = useRef(props.item).current;
  return <ChatRoom navigator={props.navigator} partner={partner} />;
}

function ChatRoom({ navigator, partner }: ScreenProps & { partner: Traveller }): React.JSX.Element {
  const { width } = useWindowDimensions();
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [message, setMessage] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [inputHeight, setInputHeight] = useState(INPUT_MIN);
  const [isContact, setIsContact] = useState(false);
  const [roomChat, setRoomChat] = useState<string | undefined>(undefined);
  // Why the conversation is gone: the own entry names `isBlock`, the partner's deleted mark, or our own delete.
  const [blockedByPartner, setBlockedByPartner] = useState(false);
  const [deletedByPartner, setDeletedByPartner] = useState(false);
  const [deletedHere, setDeletedHere] = useState(false);
  const deletedHereRef = useRef(false);
  const [block, setBlock] = useState(false);
  const list = useRef<FlatList<ChatMessage>>(null);
  const closed = useRef(false);
  const deleted = blockedByPartner || deletedByPartner || deletedHere;
  const latest = useRef({ isContact, deleted });
  latest.current = { isContact, deleted };
  const safety = useChatSafety(partner.id);
  const places = useRef(safety.places);
  places.current = safety.places;
  const sender = useRef<ChatSender | null>(null);
  if (sender.current === null) {
    sender.current = new ChatSender(getBackend(), partner.id, { pendingRequest: Boolean(partner.chat?.request) });
  }

  const toNewest = useCallback(() => list.current?.scrollToOffset({ offset: 0, animated: false }), []);

  useEffect(() => {
    navigator.setButtons({
      leftButtons: [{ id: 'pop', icon: 'arrow-back', label: 'Back' }],
      rightButtons: [{ id: 'more', icon: 'ellipsis-vertical', label: 'More options' }],
    });
    navigator.setNavBarComponent({
      name: 'HeaderChat',
      passProps: { item: typeof partner.picture === 'string' ? partner.picture : null, partnerId: partner.id, name: partner.name ?? null },
    });
  }, [navigator, partner]);

  useEffect(() => chatOnScreen(partner.id), [partner.id]);
  useEffect(() => keepEntryRead(getBackend(), partner.id, () => appState.current() === 'active'), [partner.id]);

  useEffect(() => {
    const backend = getBackend();
    const quiet = () => undefined;
    // "Reading" lasts while the screen shows in the foreground over a live connection, no longer;
    // the on-disconnect write holds from the entry's first value to the screen's close.
    let tied = false;
    let hasEntry = false;
    const tie = (on: boolean) => {
      if (on === tied || (on && !hasEntry)) return;
      tied = on;
      (on ? tieReadingToConnection(backend, partner.id) : untieReading(backend, partner.id)).catch(quiet);
    };
    const offKeyboard = keyboard.addListener('show', toNewest);
    // Hidden: marked read, with the on-disconnect write left in place. A page being unloaded may
    // never finish this write; the connection's end then marks the entry read by itself.
    const offAppState = appState.addListener((state) => {
      const active = state === 'active';
      markEntryIfPresent(backend, partner.id, active ? 'reading' : true).then(() => active && tie(true), quiet);
    });
    // A dropped connection has marked the entry read: mark it again once the screen is back on line.
    const offConnection = backend.db.onStateChange((state) => {
      if (state === 'live' && appState.current() === 'active' && hasEntry && !latest.current.deleted) {
        markEntryIfPresent(backend, partner.id, 'reading').catch(quiet);
      }
    });
    const offEntry = watchOwnEntry(backend, partner.id, (entry) => {
      sender.current?.entryChanged(entry);
      setIsContact(entry !== null);
      hasEntry = entry !== null;
      if (entry === null) return;
      setBlockedByPartner(entry.isBlock !== undefined);
      if (entry.roomChat !== undefined) setRoomChat(entry.roomChat);
      if (appState.current() === 'active') tie(true);
    });
    const offDeleted = watchDeletedMark(backend, partner.id, setDeletedByPartner);
    return () => {
      offKeyboard();
      offAppState();
      offConnection();
      offEntry();
      offDeleted();
      tie(false);
      // Whatever closed the chat (back, block, either side's delete, the partner's block), the own
      // entry, while it stands, is read now; our own delete removed it, and it is not recreated.
      if (deletedHereRef.current) return;
      if (latest.current.isContact) markEntryIfPresent(backend, partner.id, true).catch(quiet);
    };
  }, [partner, toNewest]);

  useEffect(() => {
    if (roomChat === undefined) return undefined;
    return watchMessages(getBackend(), roomChat, (messages) => {
      sender.current?.messagesChanged(messages);
      setMessages(messages);
    });
  }, [roomChat]);

  useEffect(() => {
    if ((deleted || block) && !closed.current) {
      closed.current = true;
      navigator.pop();
    }
  }, [deleted, block, navigator]);

  const openMenu = useCallback(async () => {
    const name = partner.name ?? '';
    const backend = getBackend();
    // Offered while the partner may still get a reference from the user.
    const canWrite = await backend.trust.openReferences().then(
      (open) => open.some((o) => o.uid === partner.id),
      () => false,
    );
    const write = canWrite ? [`Write a reference for ${name}`] : [];
    const options = [`Report ${name}`, `Block ${name}`, 'Delete affinity', ...write, 'Share my plan', 'Cancel'];
    const choice = await dialogs.actionSheet({
      options,
      destructiveButtonIndex: 2,
      cancelButtonIndex: options.length - 1,
    });
    if (choice === options.length - 2) void shareMyPlan(navigator, name, places.current);
    const room = sender.current?.roomKey;
    if (choice === 0 && room !== undefined) reportRoom(backend, partner.id, room).catch(() => undefined);
    if (choice === 1) {
      blockPartner(backend, partner.id).then(
        () => {
          // The entry exists now, even when this chat had none: the closing write marks it read.
          latest.current.isContact = true;
          setIsContact(true);
          setBlock(true);
        },
        () => undefined,
      );
    }
    if (choice === 2) {
      deleteAffinity(backend, partner.id).then(
        () => {
          deletedHereRef.current = true;
          setDeletedHere(true);
        },
        () => undefined,
      );
    }
    if (canWrite && choice === 3) {
      navigator.push({
        screen: 'WriteReference',
        passProps: { subject: partner.id, name: name || 'this traveller' },
        title: 'Reference',
        navBarStyle: { titleCentered: true, tint: GREEN },
      });
    }
  }, [partner, navigator]);

  useEffect(
    () =>
      navigator.setOnNavigatorEvent((event) => {
        if (event.type === 'NavBarButtonPress' && event.id === 'pop') navigator.pop();
        if (event.type === 'NavBarButtonPress' && event.id === 'more') void openMenu();
        const forThisChat =
          event.type === 'DeepLink' && (event.payload === undefined || event.payload === null || event.payload === partner.id);
        if (event.type === 'DeepLink' && event.link === 'user' && forThisChat && partner.name !== HOUSE_ACCOUNT) {
          navigator.push({
            screen: 'User',
            passProps: { item: partner, displayReportBtn: true },
            navBarHidden: true,
            navBarStyle: { tint: GREEN },
          });
        }
      }),
    [navigator, openMenu, partner],
  );

  const send = (): void => {
    if (message === '') return;
    setRefusal(null);
    const text = message;
    setMessage('');
    setInputHeight(INPUT_MIN);
    toNewest();
    sender.current?.send(text).catch((err: unknown) => {
      // Past the day's requests: the text comes back, the reason above it, where the user writes.
      if (err instanceof BackendError && err.code === 'request_limit') {
        setMessage((now) => (now === '' ? text : now));
        setRefusal(err.message);
        return;
      }
      // A traveller who takes requests from verified senders only, or a limit of the server: say
      // which, and give the text back to send later.
      const refusal = err instanceof BackendError && err.code === 'verified_only' ? err.message : limitRefusal(err);
      if (refusal === null) return;
      setMessage((now) => (now === '' ? text : now));
      dialogs.alert('', refusal);
    });
  };

  const me = getBackend().auth.currentUser?.uid;
  const bothWrote = useMemo(() => partner.name !== HOUSE_ACCOUNT && bothHaveWritten(messages, me), [partner.name, messages, me]);
  const maxWidth = width * 0.7;
  const renderMessage = useCallback(
    ({ item }: { item: ChatMessage }) => <ChatBubble m={item} own={item.sender === me} maxWidth={maxWidth} />,
    [me, maxWidth],
  );
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="chat-screen">
      <ChatSafety navigator={navigator} partnerId={partner.id} name={partner.name ?? ''} safety={safety} bothWrote={bothWrote} />
      <FlatList
        ref={list}
        inverted
        data={messages}
        keyExtractor={(m) => m.key}
        initialNumToRender={20}
        // A long room keeps a few screens of bubbles drawn, not the default twenty-one: each drawn
        // bubble is measured again when a message comes in.
        windowSize={5}
        renderItem={renderMessage}
        contentContainerStyle={styles.messages}
      />
      <InputRefusal text={refusal} />
      <View style={styles.inputRow}>
        <TextInput
          style={[styles.input, GROW_BY_HAND ? { height: inputHeight } : null]}
          multiline
          value={message}
          onChangeText={setMessage}
          onContentSizeChange={
            GROW_BY_HAND ? (e) => setInputHeight(Math.min(INPUT_MAX, Math.max(INPUT_MIN, e.nativeEvent.contentSize.height))) : undefined
          }
          testID="chat-input"
          accessibilityLabel="Message"
        />
        <Pressable
          onPress={send}
          style={styles.sendButton}
          testID="chat-send"
          hitSlop={4}
          accessibilityRole="button"
          accessibilityLabel="Send message"
        >
          <Ionicons {...DECORATION} name="send" size={24} color={GREEN} />
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = contrastSheet({
  screen: { flex: 1, backgroundColor: 'white' },
  messages: { paddingVertical: 8, paddingHorizontal: 10 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', borderTopWidth: 1, borderTopColor: '#eeeeee', padding: 8 },
  input: {
    flex: 1,
    maxHeight: INPUT_MAX,
    minHeight: INPUT_MIN,
    fontSize: 15,
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: '#f6f6f6',
    borderRadius: 18,
  },
  sendButton: { paddingHorizontal: 10, paddingVertical: 6 },
});
