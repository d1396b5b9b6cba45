import { CompanionQrCode } from '../../../widgets/common/companion-qr-code.tsx';
import { ProfileIcon } from './profile-icons.tsx';

/** The app's source repositories, shown and encoded in the introduction's QR codes. */
export const REPOSITORIES: readonly { label: string; url: string }[] = [
  { label: '国内仓库', url: 'https://gitcode.com/kora-tv/kora-tv' },
  { label: 'GitHub 仓库', url: 'https://github.com/kora-tv/kora-tv' },
];

/** The UI toolkit this build's screens are made with. */
const TOOLKIT = 'React';

/** The introduction card under the menu: no control, a paragraph and a QR code per repository. */
export function ProfileFooter() {
  return (
    <section className="profile-footer" data-testid="profile-footer">
      <h3 className="profile-footer-title">软件介绍</h3>
      <p className="profile-footer-text">
        {`科拉影视是一款基于 ${TOOLKIT} 开发的跨平台影视应用，TV 版支持多源播放、豆瓣数据展示等功能。手机版与 Windows 版本可前往下方开源仓库下载。`}
      </p>
      <div className="profile-footer-repos">
        {REPOSITORIES.map((r) => (
          <div key={r.label} className="profile-repo">
            <div className="profile-repo-line">
              <span className="profile-repo-icon">
                <ProfileIcon name="code" size={18} />
              </span>
              <span className="profile-repo-label">{r.label}：</span>
              <span className="profile-repo-url">{r.url}</span>
            </div>
            <div className="profile-repo-qr-row">
              <div className="profile-repo-qr">
                <CompanionQrCode data={r.url} size={62} testId="profile-repo-qr" />
              </div>
              <span className="profile-repo-hint">手机扫码访问{r.label}</span>
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}
