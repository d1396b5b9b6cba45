import { useCallback, type CSSProperties, type ReactNode } from 'react';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import type { KeyHook } from '../../../widgets/tv/focus/key-event.ts';
import { LoginIcon, type LoginIconName } from './login-icons.tsx';
import { POSITION, useLoginScreen, type FieldName, type LoginScreenState } from './use-login-screen.ts';
import './login-screen.css';

const INTERNET_HINT = 'https://tv.example.com（建议填写公网可访问域名）';
const LAN_HINT = '例如 http://192.168.1.100:3000（局域网地址）';

/**
 * The page under "/login": the internet and LAN server addresses, the user name and the password, logged in
 * from the remote or from a phone through the QR dialog. One highlighted position moves with Up and Down
 * through the QR button, the four inputs and the login button; Back never leaves the page.
 */
export function LoginScreen() {
  const s = useLoginScreen();
  const onPageKey: KeyHook = (_node, e) => {
    if (e.command === 'back' && e.key === 'backspace' && isTextInput(e.native.target)) {
      // Backspace edits the text; the browser's own action runs, nothing else.
      return 'skipRemainingHandlers';
    }
    if (e.kind !== 'down') return 'ignored';
    switch (e.command) {
      case 'up':
        s.moveFocus(-1);
        return 'handled';
      case 'down':
        s.moveFocus(1);
        return 'handled';
      case 'back':
        return 'handled';
      case 'activate':
        if (e.key === 'space') return 'ignored';
        s.onConfirm();
        return 'handled';
      default:
        return 'ignored';
    }
  };
  return (
    <main className="login-screen" data-testid="route-login">
      <FocusHolder onKeyEvent={onPageKey} className="login-scroll">
        <div className="login-column" data-testid="login-column">
          <Space px={32} />
          <Logo />
          <Space px={32} />
          <QrButton s={s} />
          <Space px={24} />
          <Form s={s} />
          <Space px={24} />
          <LoginButton s={s} />
          {s.message !== null && (
            <>
              <Space px={16} />
              <div className="login-message" data-testid="login-message" role="alert">
                {s.message}
              </div>
            </>
          )}
          <Space px={24} />
          <div className="login-footer" data-testid="login-footer">
            后续可在“我的-设置”中补充或修改服务器地址。
          </div>
          <Space px={32} />
        </div>
      </FocusHolder>
    </main>
  );
}

/** A gap between the column's blocks, the given height where the screen has room for it. */
function Space({ px }: { px: number }) {
  return <div className="login-space" style={{ '--login-space': `${px}px` } as CSSProperties} />;
}

function isTextInput(t: EventTarget | null): boolean {
  return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement;
}

function Logo() {
  return (
    <div className="login-logo">
      <div className="login-logo-mark">
        <LoginIcon name="play" size={40} />
      </div>
      <div className="login-title">科拉影视</div>
      <div className="login-subtitle">TV 版</div>
    </div>
  );
}

/** Keeps the element of a position for scrolling it into view. */
function placeRef(s: LoginScreenState, position: number) {
  return (el: HTMLElement | null) => {
    s.elements.current[position] = el;
  };
}

function QrButton({ s }: { s: LoginScreenState }) {
  const current = s.focusedIndex === POSITION.qr;
  return (
    <div ref={placeRef(s, POSITION.qr)} className="login-qr-button-place">
      <FocusableWidget
        focusNode={s.nodes[POSITION.qr]}
        padding={0}
        enabled={!s.loading}
        onSelect={() => {
          s.makeCurrent(POSITION.qr);
          void s.showQrLoginDialog();
        }}
      >
        <div className={`login-qr-button${current ? ' current' : ''}`} data-testid="qr-login-button">
          <LoginIcon name="qrScanner" size={20} />
          <span>扫码登录</span>
        </div>
      </FocusableWidget>
    </div>
  );
}

function Form({ s }: { s: LoginScreenState }) {
  return (
    <div className="login-form">
      <TvInputField
        s={s}
        name="serverUrl"
        position={POSITION.serverUrl}
        label="互联网服务器地址"
        hint={INTERNET_HINT}
        icon="link"
      />
      <div className="login-help">至少填写一个服务器地址，主域名建议公网域名，备用域名建议局域网地址</div>
      <TvInputField
        s={s}
        name="backupServerUrl"
        position={POSITION.backupServerUrl}
        label="局域网服务器地址"
        hint={LAN_HINT}
        icon="link"
      />
      <div className="login-gap" />
      <TvInputField
        s={s}
        name="username"
        position={POSITION.username}
        label="用户名"
        hint="选填（数据库模式需填写）"
        icon="person"
      />
      <div className="login-gap" />
      <TvInputField
        s={s}
        name="password"
        position={POSITION.password}
        label="密码"
        hint="DeduZU 登录密码"
        icon="lock"
        obscured
      />
    </div>
  );
}

function TvInputField({
  s,
  name,
  position,
  label,
  hint,
  icon,
  obscured = false,
}: {
  s: LoginScreenState;
  name: FieldName;
  position: number;
  label: string;
  hint: string;
  icon: LoginIconName;
  obscured?: boolean;
}) {
  const node = s.nodes[position]!;
  const value = s.fields[name];
  const id = `login-${name}`;
  const inputRef = useCallback(
    (el: HTMLInputElement | null) => {
      if (!el) return;
      node.attach(el);
      return () => node.detach(el);
    },
    [node],
  );
  return (
    <div ref={placeRef(s, position)}>
      <FocusableWidget
        padding={0}
        focusScale={1}
        onSelect={() => {
          s.makeCurrent(position);
        }}
      >
        <Outline current={s.focusedIndex === position}>
          <label className={`login-field${value !== '' ? ' filled' : ''}`} htmlFor={id}>
            <span className="login-field-icon">
              <LoginIcon name={icon} size={22} />
            </span>
            <span className="login-field-body">
              <span className="login-field-label">{label}</span>
              <input
                id={id}
                ref={inputRef}
                data-testid={id}
                className="login-field-input"
                type={obscured ? 'password' : 'text'}
                value={value}
                placeholder={hint}
                autoComplete="off"
                autoCapitalize="off"
                spellCheck={false}
                onChange={(e) => s.setField(name, e.target.value)}
              />
            </span>
          </label>
        </Outline>
      </FocusableWidget>
    </div>
  );
}

function Outline({ current, children }: { current: boolean; children: ReactNode }) {
  return <div className={`login-outline${current ? ' current' : ''}`}>{children}</div>;
}

function LoginButton({ s }: { s: LoginScreenState }) {
  const current = s.focusedIndex === POSITION.login;
  return (
    <div ref={placeRef(s, POSITION.login)} className="login-button-place">
      <FocusableWidget
        focusNode={s.nodes[POSITION.login]}
        padding={0}
        onSelect={() => {
          if (s.loading) return;
          s.makeCurrent(POSITION.login);
          void s.login();
        }}
      >
        <div
          className={`login-button${current ? ' current' : ''}${s.loading ? ' loading' : ''}`}
          data-testid="login-button"
          aria-busy={s.loading}
        >
          {s.loading ? <TechLoadingIndicator size={20} strokeWidth={2} color="#FFFFFF" /> : '登录'}
        </div>
      </FocusableWidget>
    </div>
  );
}
