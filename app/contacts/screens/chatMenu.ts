/** The chat's "More options" sheet: its buttons, and what each one does. */
export type ChatMenuAction = 'report' | 'block' | 'delete' | 'reference' | 'share' | 'cancel';

export interface ChatMenu {
  options: string[];
  actions: ChatMenuAction[];
  destructiveButtonIndex: number;
  cancelButtonIndex: number;
}

/** "Write a reference" is offered while the partner may still get one from the user. */
export function chatMenu(name: string, canWriteReference: boolean): ChatMenu {
  const rows: [string, ChatMenuAction][] = [
    [`Report ${name}`, 'report'],
    [`Block ${name}`, 'block'],
    ['Delete affinity', 'delete'],
    ...(canWriteReference ? [[`Write a reference for ${name}`, 'reference'] as [string, ChatMenuAction]] : []),
    ['Share my plan', 'share'],
    ['Cancel', 'cancel'],
  ];
  return {
    options: rows.map(([label]) => label),
    actions: rows.map(([, action]) => action),
    destructiveButtonIndex: 2,
    cancelButtonIndex: rows.length - 1,
  };
}
