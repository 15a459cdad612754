/*
 * Builds a table of components that read the loosely typed navigation properties and hand each
 * screen the props it takes. Small guards replace a value of the wrong shape with an empty string,
 * undefined or null, while the two trip screens receive theirs as passed.
 */
import type { ReactNode } from 'react';

import type { PassProps, RegisteredScreen, ScreenName, ScreenProps } from '../shell/navigation/types';
import { AddLastDest } from './AddLastDest';
import { NotifChangePicture } from './NotifChangePicture';
import { Profile } from './Profile';
import { SettingBlocked } from './SettingBlocked';
import { SettingInterest } from './SettingInterest';
import { SettingLast } from './SettingLast';
import { SettingNotif } from './SettingNotif';
import { SettingType } from './SettingType';

type Props = ScreenProps & PassProps;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand. Only the container is
 * checked; its values stay unknown.
 */
const map = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
/**
 * Leaves the data property out altogether instead of setting it to undefined, so spreading the
 * result gives the screen no data prop.
 */
const withData = (p: Props): { data?: Record<string, unknown> } => {
  const data = map(p.data);
  return data ? { data } : {};
};

/** The screens this subsystem registers, each reading its properties at the edge. */
export const screens: Partial<Record<ScreenName, RegisteredScreen>> = {
  Profile: (p: Props): ReactNode => <Profile navigator={p.navigator} id={text(p.id)} />,
  NotifChangePicture: (p: Props): ReactNode => <NotifChangePicture navigator={p.navigator} url={text(p.url)} id={text(p.id)} />,
  SettingLast: (p: Props): ReactNode => <SettingLast navigator={p.navigator} data={p.data} />,
  AddLastDest: (p: Props): ReactNode => <AddLastDest navigator={p.navigator} myDest={p.myDest} />,
  SettingType: (p: Props): ReactNode => <SettingType navigator={p.navigator} {...withData(p)} />,
  SettingInterest: (p: Props): ReactNode => <SettingInterest navigator={p.navigator} {...withData(p)} />,
  SettingBlocked: (p: Props): ReactNode => <SettingBlocked navigator={p.navigator} />,
  // Here the prop is present in any case, with null standing for missing or unusable data.
  SettingNotif: (p: Props): ReactNode => <SettingNotif navigator={p.navigator} data={map(p.data) ?? null} />,
};
