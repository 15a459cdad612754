/**
 * The conversation with one partner, where requests are made and accepted, and where the
 * partner is reported, blocked or deleted. Writes only the signed-in user's own side; the
 * conversation's state lives in `chatRoomModel.ts`, the message field's in `composerModel.ts`.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, useWindowDimensions } from 'react-native';
import { appState } from '../../platform/appState';
import { dialogs } from '../../platform/dialogs';
import { keyboard } from '../../platform/keyboard';
import type { Navigator, ParamsOf, ScreenProps } from '../../shell/navigation/types';
import { chatOnScreen } from '../../shell/openChat';
import type { Traveller } from '../../shell/records';
import { contrastSheet } from '../../theme/contrast';
import { GREEN, WHITE } from '../../theme/palette';
import { getBackend } from '../io/backend';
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
import { bothHaveWritten } from '../logic/meeting';
import type { ChatMessage } from '../logic/messages';
import { ChatBubble } from './ChatBubble';
import { ChatComposer } from './ChatComposer';
import { chatMenu } from './chatMenu';
import { ChatRoomModel, initialChatRoom, type ChatRoomIO } from './chatRoomModel';
import { ChatSafety, shareMyPlan, useChatSafety } from './ChatSafety';
import type { SharedPlace } from '../logic/meeting';

/** The app's own account, whose profile never opens. */
const HOUSE_ACCOUNT = 'Rovalo';

export function Chat(props: ScreenProps & ParamsOf<'Chat'>): React.JSX.Element {
  // Keeps the item of the first render. Later changes of the `item` prop do not reach the room, so
  // the effects that depend on `partner` are not restarted by them.
  const partner = useRef(props.item).current;
  return <ChatRoom navigator={props.navigator} partner={partner} />;
}

/**
 * Binds the operations the model needs to one partner. The backend is fetched once here, so all
 * calls of one model go to the same backend.
 */
function chatRoomIO(partnerId: string): ChatRoomIO {
  const backend = getBackend();
  return {
    watchOwnEntry: (onValue) => watchOwnEntry(backend, partnerId, onValue),
    watchDeletedMark: (onValue) => watchDeletedMark(backend, partnerId, onValue),
    watchMessages: (room, onValue) => watchMessages(backend, room, onValue),
    markEntry: (upToDate) => markEntryIfPresent(backend, partnerId, upToDate),
    tieReading: () => tieReadingToConnection(backend, partnerId),
    untieReading: () => untieReading(backend, partnerId),
    // Asked at each call instead of stored, so the model gets the app state of that moment.
    inFront: () => appState.current() === 'active',
    onAppState: (listener) => appState.addListener(listener),
    onConnection: (listener) => backend.db.onStateChange(listener),
    block: () => blockPartner(backend, partnerId),
    deleteAffinity: () => deleteAffinity(backend, partnerId),
    report: (room) => reportRoom(backend, partnerId, room),
  };
}

/** The "More options" sheet, and what its choice does. */
async function openMenu(
  navigator: Navigator,
  partner: Traveller,
  room: ChatRoomModel | null,
  places: readonly SharedPlace[],
): Promise<void> {
  const name = partner.name ?? '';
  // The sheet waits for this answer. A failed lookup counts as false, so the menu still opens.
  const canWrite = await getBackend()
    .trust.openReferences()
    .then(
      (open) => open.some((o) => o.uid === partner.id),
      () => false,
    );
  const menu = chatMenu(name, canWrite);
  const choice = await dialogs.actionSheet({
    options: menu.options,
    destructiveButtonIndex: menu.destructiveButtonIndex,
    cancelButtonIndex: menu.cancelButtonIndex,
  });
  // The choice is an index into `options` and is used here on `actions`, so the two arrays must
  // keep the same order. An index without an action matches no branch below and does nothing.
  const action = menu.actions[choice];
  if (action === 'share') void shareMyPlan(navigator, name, places);
  // The model was picked when the button was pressed, before the waits above. If there was none,
  // report, block and delete do nothing, while sharing and writing a reference still work.
  if (action === 'report') room?.report();
  if (action === 'block') room?.block();
  if (action === 'delete') room?.deleteAffinity();
  if (action === 'reference') {
    navigator.push({
      screen: 'WriteReference',
      passProps: { subject: partner.id, name: name || 'this traveller' },
      title: 'Reference',
      navBarStyle: { titleCentered: true, tint: GREEN },
    });
  }
}

/**
 * Ties the conversation together: the model pushes its state in through `setState`, the composer
 * writes through the `ChatSender` that the model also holds, and navigator events open the menu or
 * the profile. State flows one way, from the model to the list, the safety card and the decision
 * to leave.
 */
function ChatRoom({ navigator, partner }: ScreenProps & { partner: Traveller }): React.JSX.Element {
  const { width } = useWindowDimensions();
  const [state, setState] = useState(initialChatRoom);
  const list = useRef<FlatList<ChatMessage>>(null);
  const safety = useChatSafety(partner.id);
  // The initialiser runs once, so one sender serves the whole life of the screen and
  // `pendingRequest` reflects the partner's entry at opening. A new sender on each render would
  // also close and reopen the model, whose effect depends on it.
  const [sender] = useState(() => new ChatSender(getBackend(), partner.id, { pendingRequest: Boolean(partner.chat?.request) }));
  // A ref, because the menu needs the current model while a change of model needs no redraw.
  const room = useRef<ChatRoomModel | null>(null);

  // The list is inverted, so offset 0 is its bottom end, where the newest message is drawn.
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

  // The return value of the call is passed on to React as the effect's cleanup, here and in the
  // next two effects. Adding braces without a `return` would lose it.
  useEffect(() => chatOnScreen(partner.id), [partner.id]);
  useEffect(() => keepEntryRead(getBackend(), partner.id, () => appState.current() === 'active'), [partner.id]);
  useEffect(() => keyboard.addListener('show', toNewest), [toNewest]);

  useEffect(() => {
    // The ref is filled before `open`, so the menu can already reach the model while it starts.
    // The model is closed when the screen unmounts or when the partner or sender changes.
    const model = new ChatRoomModel(chatRoomIO(partner.id), sender, setState);
    room.current = model;
    model.open();
    return () => {
      model.close();
      // Clears the ref only while it still holds this model, so a late cleanup cannot remove a
      // successor.
      if (room.current === model) room.current = null;
    };
  }, [partner.id, sender]);

  // Allows a single pop for a conversation that is gone. The effect runs again if `gone` or the
  // navigator changes, and a second pop would take away the screen underneath.
  const popped = useRef(false);
  useEffect(() => {
    if (state.gone !== null && !popped.current) {
      popped.current = true;
      navigator.pop();
    }
  }, [state.gone, navigator]);

  // Registered again whenever `safety.places` changes, because the handler captures the places it
  // gives to the menu. The model is read from the ref at the press, so it needs no entry in the
  // dependencies.
  useEffect(
    () =>
      navigator.setOnNavigatorEvent((event) => {
        if (event.type === 'NavBarButtonPress' && event.id === 'pop') navigator.pop();
        if (event.type === 'NavBarButtonPress' && event.id === 'more') void openMenu(navigator, partner, room.current, safety.places);
        // A link without a payload is accepted by whichever chat receives it; one with a payload
        // must carry this partner's id, so a chat with somebody else ignores it.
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
    [navigator, partner, safety.places],
  );

  // Undefined when nobody is signed in. `bothHaveWritten` then answers false, and no bubble counts
  // as the user's own.
  const me = getBackend().auth.currentUser?.uid;
  const bothWrote = useMemo(
    () => partner.name !== HOUSE_ACCOUNT && bothHaveWritten(state.messages, me),
    [partner.name, state.messages, me],
  );
  // A bubble takes at most 70% of the window, so 280 for a width of 400. The width comes from a
  // hook, so the limit follows a rotation.
  const maxWidth = width * 0.7;
  const renderMessage = useCallback(
    ({ item }: { item: ChatMessage }) => <ChatBubble m={item} own={item.sender === me} maxWidth={maxWidth} />,
    [me, maxWidth],
  );
  // Called through an arrow so that `send` keeps its `this`; handing over `sender.send` itself
  // would detach the method from its object.
  const send = useCallback((text: string) => sender.send(text), [sender]);
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="chat-screen">
      <ChatSafety navigator={navigator} partnerId={partner.id} name={partner.name ?? ''} safety={safety} bothWrote={bothWrote} />
      <FlatList
        ref={list}
        inverted
        data={state.messages}
        keyExtractor={(m) => m.key}
        initialNumToRender={20}
        // A long room keeps a few screens of bubbles drawn, not the default twenty-one: each drawn
        // bubble is measured again when a message comes in.
        windowSize={5}
        renderItem={renderMessage}
        contentContainerStyle={styles.messages}
      />
      <ChatComposer send={send} onSent={toNewest} />
    </KeyboardAvoidingView>
  );
}

const styles = contrastSheet({
  screen: { flex: 1, backgroundColor: WHITE },
  messages: { paddingVertical: 8, paddingHorizontal: 10 },
});
