import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { householdKeys } from '@/features/household';
import { HelpTip } from '@/ui/HelpTip';
import { useBackendClient } from '@/platform/backendContext';
import { isNativeApp } from '@/platform/nativeBridge';
import { askNativePushPermission, askWebNotificationPermission, readPushPermission, webNotificationsSupported, type PushPermission } from '@/platform/pushPermission';
import { useAppQueryClient } from '@/platform/queryClient';
import { Button } from '@/ui/button';
import { Input } from '@/ui/input';
import { settingsKeys } from './data/keys';
import { saveDailySummaryTime, savePushPreferences } from './data/pushPreferences';
import { checkPushFields, DEFAULT_PUSH_FIELDS, isClockTime, type PushFields } from './pushRules';
import { Section } from './SettingsSection';

const HELP =
  'O app usa horários e agrupamentos diferentes conforme o tipo de atividade (Livre, Período, Fixo). O alerta de "pendências atrasadas" é o mais crítico: se o seu celular não confirmar que a notificação chegou (ou você não abrir/descartar ela), o sistema reenvia sozinho a cada 10 minutos, até 3 vezes — e para automaticamente assim que você vir o alerta ou resolver as pendências.';
const PADLOCK = 'A permissão já foi negada. Altere clicando no cadeado 🔒 na barra de endereço do navegador.';

/** "Notificações Push": this device's permission and the reminder times the backend's sender uses. */
export function PushSection({ userId, stored }: { userId: string; stored: PushFields | undefined }) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const [fields, setFields] = useState<PushFields>({ ...DEFAULT_PUSH_FIELDS });
  const [permission, setPermission] = useState<PushPermission>('default');
  const [savingSummary, setSavingSummary] = useState(false);
  const [savingPush, setSavingPush] = useState(false);
  const filled = useRef(false);

  useEffect(() => {
    if (!stored || filled.current) return;
    filled.current = true;
    setFields(stored);
  }, [stored]);

  useEffect(() => {
    let live = true;
    void readPushPermission().then((p) => live && setPermission(p));
    return () => {
      live = false;
    };
  }, []);

  const set = (key: keyof PushFields) => (e: { target: { value: string } }) => setFields((f) => ({ ...f, [key]: e.target.value }));

  async function requestPushPermission() {
    try {
      if (isNativeApp()) {
        const answer = await askNativePushPermission();
        setPermission(answer);
        if (answer === 'granted') toast.success('Notificações permitidas!');
        else toast.error('Permissão negada. Altere nas configurações do seu celular.');
        return;
      }
      if (!webNotificationsSupported()) {
        toast.error('Notificações não suportadas neste navegador.');
        return;
      }
      if (Notification.permission === 'denied') {
        toast.error(PADLOCK);
        return;
      }
      const answer = await askWebNotificationPermission();
      setPermission(answer);
      if (answer === 'granted') toast.success('Notificações permitidas!');
      else toast.error(PADLOCK);
    } catch (e) {
      console.error('❌ [push] falha ao pedir permissão:', e);
      toast.error('Notificações não suportadas neste navegador.');
    }
  }

  async function saveSummary() {
    if (!userId) return;
    if (!isClockTime(fields.summaryTime)) {
      toast.error('Horário inválido (use HH:MM)');
      return;
    }
    setSavingSummary(true);
    try {
      const result = await saveDailySummaryTime(client, userId, fields.summaryTime);
      if (result.ok) toast.success('Horário do resumo salvo');
      else toast.error('Erro ao salvar horário');
    } finally {
      setSavingSummary(false);
    }
  }

  async function savePreferences() {
    if (!userId) return;
    const check = checkPushFields(fields);
    if (!check.ok) {
      toast.error(check.message);
      return;
    }
    setSavingPush(true);
    try {
      const result = await savePushPreferences(client, userId, check.values);
      if (result.ok) {
        toast.success('Configurações de notificação salvas!');
        void queryClient.invalidateQueries({ queryKey: householdKeys.userSettings(userId) });
      } else toast.error(`Erro ao salvar configurações: ${result.message}`);
    } finally {
      setSavingPush(false);
    }
  }

  async function saveAll() {
    await saveSummary();
    await savePreferences();
    void queryClient.invalidateQueries({ queryKey: settingsKeys.account(userId) });
  }

  const saving = savingSummary || savingPush;
  return (
    <Section title="Notificações Push" aside={<HelpTip content={HELP} />}>
      <p className="text-sm text-muted-foreground">Personalize os horários e modos dos lembretes. Atividades cadastradas sem período ficam como "Livre".</p>
      {permission === 'granted' ? (
        <Button variant="outline" disabled>
          Notificações Permitidas
        </Button>
      ) : (
        <Button variant="outline" onClick={() => void requestPushPermission()}>
          Permitir Notificações
        </Button>
      )}

      <div className="flex flex-col gap-2">
        <h3 className="text-sm font-semibold">Resumo Diário (Livres)</h3>
        {/* The two fields stay level however their labels wrap. */}
        <div className="grid grid-cols-2 items-end gap-2">
          <label className="flex flex-col gap-1 text-sm">
            <span>Manhã (resumo geral)</span>
            <Input type="time" value={fields.summaryTime} onChange={set('summaryTime')} />
          </label>
          <label className="flex flex-col gap-1 text-sm">
            <span>Noite (livres pendentes)</span>
            <Input type="time" value={fields.nightTime} onChange={set('nightTime')} />
          </label>
        </div>
      </div>

      <div className="flex flex-col gap-1">
        <h3 className="text-sm font-semibold">Horários Fixos</h3>
        <label className="flex flex-col gap-1 text-sm">
          <span>Lembrete de atraso após (horas)</span>
          <span className="text-xs text-muted-foreground">Se a tarefa não for feita no horário exato, enviaremos um alerta após X horas.</span>
          <Input type="number" min={0} max={12} step={0.5} className="w-28" value={fields.delay} onChange={set('delay')} />
        </label>
      </div>

      <div className="flex flex-col gap-2">
        <h3 className="text-sm font-semibold">Períodos (horários separados por vírgula)</h3>
        <label className="flex flex-col gap-1 text-sm">
          <span>🌅 Manhã</span>
          <Input placeholder={DEFAULT_PUSH_FIELDS.morning} value={fields.morning} onChange={set('morning')} />
        </label>
        <label className="flex flex-col gap-1 text-sm">
          <span>☀️ Tarde</span>
          <Input placeholder={DEFAULT_PUSH_FIELDS.afternoon} value={fields.afternoon} onChange={set('afternoon')} />
        </label>
        <label className="flex flex-col gap-1 text-sm">
          <span>🌙 Noite</span>
          <Input placeholder={DEFAULT_PUSH_FIELDS.evening} value={fields.evening} onChange={set('evening')} />
        </label>
      </div>

      <Button disabled={saving} onClick={() => void saveAll()}>
        {saving ? 'Salvando...' : 'Salvar Configurações de Notificação'}
      </Button>
    </Section>
  );
}
