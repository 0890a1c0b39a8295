// The two drop-down menus' open state: the dots menu of the chat header and the avatar menu.
import { $ } from './dom';

const isOpen = (id: string) => !!$(id)?.classList.contains('open');
const setOpen = (id: string, on: boolean) => $(id)?.classList.toggle('open', on);

export const toggleDrop = (): void => void setOpen('dropMenu', !isOpen('dropMenu'));
export const closeDrop = (): void => void setOpen('dropMenu', false);
export const toggleAvDrop = (): void => void setOpen('avDrop', !isOpen('avDrop'));
export const closeAvDrop = (): void => void setOpen('avDrop', false);
