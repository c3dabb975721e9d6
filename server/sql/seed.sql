-- A small believable day at KELBO, relative to today. Demo logins get their password from
-- the server on first start (the hashes are not in this file).

insert into public.sites (site_id, name, lat, lng) values
  ('PORT', 'Ports of Auckland', -36.8430, 174.7700),
  ('SITE1', 'Site 1', -36.9170, 174.8130),
  ('SITE2', 'Site 2', -37.0050, 174.8790),
  ('SITE3', 'Site 3', -37.7870, 175.2793),
  ('WLG', 'Wellington', -41.2865, 174.7762),
  ('CHC', 'Christchurch', -43.5321, 172.6362);

insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at) values
  ('11111111-0000-4000-8000-000000000001', 'driver@kelbo.test', '{"name":"Wiremu Tane"}', now()),
  ('11111111-0000-4000-8000-000000000002', 'driver2@kelbo.test', '{"name":"Jess Ruru"}', now()),
  ('11111111-0000-4000-8000-000000000003', 'owner@kelbo.test', '{"name":"Sam Owens"}', now()),
  ('11111111-0000-4000-8000-000000000004', 'admin@kelbo.test', '{"name":"Ana Fifita"}', now()),
  ('11111111-0000-4000-8000-000000000005', 'planner@kelbo.test', '{"name":"Priya Shah"}', now()),
  ('11111111-0000-4000-8000-000000000006', 'accounts@kelbo.test', '{"name":"Grace Liu"}', now()),
  ('11111111-0000-4000-8000-000000000007', 'stores@kelbo.test', '{"name":"Mikey Tipene"}', now()),
  ('11111111-0000-4000-8000-000000000008', 'newstarter@kelbo.test', '{"name":"Noah Smith"}', now()),
  ('11111111-0000-4000-8000-000000000009', 'nobody@kelbo.test', '{}', now());

insert into public.staff (user_id, name, role, home_site, temp_password) values
  ('11111111-0000-4000-8000-000000000001', 'Wiremu Tane', 'Driver', 'SITE1', false),
  ('11111111-0000-4000-8000-000000000002', 'Jess Ruru', 'Driver', 'SITE1', false),
  ('11111111-0000-4000-8000-000000000003', 'Sam Owens', 'Owner', 'SITE1', false),
  ('11111111-0000-4000-8000-000000000004', 'Ana Fifita', 'Admin', 'SITE1', false),
  ('11111111-0000-4000-8000-000000000005', 'Priya Shah', 'Planner', 'SITE1', false),
  ('11111111-0000-4000-8000-000000000006', 'Grace Liu', 'Accounts', 'SITE1', false),
  ('11111111-0000-4000-8000-000000000007', 'Mikey Tipene', 'Stores lead', 'PORT', false),
  ('11111111-0000-4000-8000-000000000008', 'Noah Smith', 'Driver', 'SITE2', true);

insert into public.customers (customer_id, name, pay_type, on_stop) values
  ('C-ARO', 'Aroha Ngata', 'Cash', false),
  ('C-BEN', 'Ben Walsh', 'Cash', false),
  ('C-HCM', 'Harbour City Motors', 'Account', false),
  ('C-SFL', 'Southern Fleet Leasing', 'Account', true),
  ('C-KIW', 'Kiwi Car Imports', 'Account', false);

insert into public.vehicles (vin, rego, colour, make, model, needs_details, customer_id, consignment_no,
  customer_notes, balance_due, site_id, area, in_yard) values
  -- yard jobs at the port
  ('JTDKB20U093512345', null, 'Silver', 'Toyota', 'Prius', false, 'C-KIW', 'CN-40112', null, 0, 'PORT', 'C2', true),
  ('JMZKF4W7A00417823', null, 'Red', 'Mazda', 'CX-5', false, 'C-KIW', 'CN-40113', 'Dealer wants it washed', 0, 'PORT', 'C2', true),
  ('7A8GH23T5LZ100214', 'QBN552', 'White', 'Toyota', 'Hilux', false, 'C-HCM', 'CN-40114', null, 0, 'PORT', 'D1', true),
  ('JN1TBNT30Z0071456', null, 'Blue', 'Nissan', 'Leaf', false, 'C-KIW', 'CN-40115', 'EV - charge to 80%', 0, 'PORT', 'WHARF', true),
  ('JHMGK5830HS201877', null, 'Black', 'Honda', 'Jazz', false, 'C-KIW', 'CN-40116', null, 0, 'PORT', 'WHARF', true),
  ('KMHJ381ABMU550213', 'RLT907', 'Grey', 'Hyundai', 'Tucson', false, 'C-HCM', 'CN-40117', null, 0, 'PORT', 'STORE3', true),
  -- stock take in AB at Site 1
  ('MR0FB8CD3P0612001', 'PAK101', 'White', 'Toyota', 'Hiace', false, 'C-HCM', null, null, 0, 'SITE1', 'AB', true),
  ('MR0FB8CD3P0612002', 'PAK102', 'White', 'Toyota', 'Hiace', false, 'C-HCM', null, null, 0, 'SITE1', 'AB', true),
  ('MR0FB8CD3P0612003', 'PAK103', 'White', 'Toyota', 'Hiace', false, 'C-HCM', null, null, 0, 'SITE1', 'AB', true),
  ('MR0FB8CD3P0612004', 'PAK104', 'Silver', 'Toyota', 'Hiace', false, 'C-HCM', null, null, 0, 'SITE1', 'AB', true),
  -- driver@'s run on KEL001
  ('5YJ3E1EA7KF317400', 'NEV123', 'White', 'Tesla', 'Model 3', false, 'C-HCM', 'CN-40201', null, 0, 'PORT', 'WHARF', true),
  ('WVWZZZAWZKY081234', 'PLO88', 'Yellow', 'Volkswagen', 'Polo', false, 'C-ARO', 'CN-40202', 'Keys in the glovebox', 0, 'PORT', 'WHARF', true),
  ('DOROROZA000000001', null, null, null, null, true, 'C-KIW', 'CN-40203', null, 0, 'PORT', 'WHARF', true),
  ('DOROROZA000000002', 'HRT55', null, null, null, true, 'C-BEN', 'CN-40204', null, 0, null, null, false),
  ('DOROROZA000000003', null, null, null, null, true, 'C-KIW', 'CN-40205', null, 0, 'PORT', 'WHARF', true),
  ('JTNB11HK103004567', 'LZT441', 'Grey', 'Toyota', 'Camry', false, 'C-HCM', 'CN-40206', null, 0, 'SITE1', 'E4', true),
  ('SALGA2BE8LA400321', 'RRS200', 'Black', 'Land Rover', 'Range Rover', false, 'C-HCM', 'CN-40207', 'Customer to meet at the door', 0, null, null, false),
  -- driver2@'s run on KEL002, and the truck off the road
  ('JTEBU3FJ90K110022', 'FJC777', 'Beige', 'Toyota', 'Land Cruiser', false, 'C-HCM', 'CN-40301', null, 0, 'SITE1', 'E1', true),
  ('JMFXTGF7WFZ000915', null, 'Red', 'Mitsubishi', 'Outlander', false, 'C-KIW', 'CN-40302', null, 0, 'PORT', 'WHARF', true),
  ('VF1RFB00563741290', null, 'Blue', 'Renault', 'Kangoo', false, 'C-KIW', 'CN-40401', null, 0, 'PORT', 'WHARF', true),
  -- gate: cleared and not
  ('JTMW43FV10D123456', 'CSH100', 'White', 'Toyota', 'RAV4', false, 'C-ARO', 'CN-40501', null, 0, 'SITE1', 'G1', true),
  ('JMZGJ427821700555', 'CSH200', 'Green', 'Mazda', '6', false, 'C-BEN', 'CN-40502', null, 450.00, 'SITE1', 'G2', true),
  ('WDD2050042R123789', 'STP300', 'Silver', 'Mercedes-Benz', 'C 200', false, 'C-SFL', 'CN-40503', null, 0, 'SITE1', 'G3', true),
  ('JF1SJ5LC5JG044321', 'ACC400', 'Blue', 'Subaru', 'Forester', false, 'C-HCM', 'CN-40504', null, 0, null, null, false),
  ('JHMFC1F30KX501234', 'APR500', 'White', 'Honda', 'Civic', false, 'C-BEN', 'CN-40505', null, 120.00, 'SITE1', 'G4', true),
  ('KNADN512BG6123456', 'STP600', 'Red', 'Kia', 'Rio', false, 'C-SFL', 'CN-40506', null, 0, null, null, false);

-- What the operation knows from bookings: the first car without details is known by its plate.
insert into public.vehicle_catalogue (vin, rego, colour, make, model) values
  ('JF1GH7KL0NG012345', 'MXK412', 'Silver', 'Subaru', 'Impreza'),
  ('JTDBT923571234567', 'GRN808', 'Green', 'Toyota', 'Yaris');

insert into public.trucks (rego, name, off_road, off_road_reason, wof_due, odometer_km) values
  ('KEL001', 'Scania 8-car transporter', false, null, current_date + 41, 412350),
  ('KEL002', 'Isuzu 5-car transporter', false, null, current_date + 12, 268900),
  ('KEL009', 'Hino 3-car transporter', true, 'Brake air leak - in the workshop', current_date + 90, 501220);

insert into public.jobs (job_id, kind, status, vin, from_area, to_area, site_id, held_reason, assigned_to, seq) values
  ('J901', 'Put away', 'started', 'JTDKB20U093512345', 'C2', 'AB', 'PORT', null, '11111111-0000-4000-8000-000000000007', 10),
  ('J902', 'Move car', 'assigned', 'JMZKF4W7A00417823', 'C2', 'D1', 'PORT', null, '11111111-0000-4000-8000-000000000007', 20),
  ('J903', 'Import check', 'assigned', 'JN1TBNT30Z0071456', 'WHARF', null, 'PORT', null, '11111111-0000-4000-8000-000000000007', 30),
  ('J904', 'Inbound check', 'assigned', 'JHMGK5830HS201877', 'WHARF', null, 'PORT', null, '11111111-0000-4000-8000-000000000007', 40),
  ('J905', 'Storage check', 'assigned', 'KMHJ381ABMU550213', null, null, 'PORT', 'Customer hasn''t paid storage - check only', '11111111-0000-4000-8000-000000000007', 50),
  ('J906', 'Put away', 'assigned', '7A8GH23T5LZ100214', 'D1', null, 'PORT', null, '11111111-0000-4000-8000-000000000007', 60),
  ('J907', 'Put away', 'open', 'JMFXTGF7WFZ000915', 'WHARF', 'B3', 'PORT', null, null, 70);

insert into public.manifests (manifest_no, truck_rego, depart_at) values
  ('M-2207', 'KEL001', (kelbo_int.nz_day() + time '09:30') at time zone 'Pacific/Auckland'),
  ('M-2208', 'KEL001', (kelbo_int.nz_day() + time '13:15') at time zone 'Pacific/Auckland'),
  ('M-3101', 'KEL002', (kelbo_int.nz_day() + time '10:00') at time zone 'Pacific/Auckland');

insert into public.legs (leg_id, consignment_no, manifest_no, truck_rego, status, vin, urgent, seq,
  from_site, from_name, from_town, from_address, from_contact,
  to_site, to_name, to_town, to_address, to_contact, deliver_to, job_note) values
  ('L101', 'CN-40201', 'M-2207', 'KEL001', 'loaded', '5YJ3E1EA7KF317400', false, 10,
   'PORT', null, null, null, null, null, 'Harbour City Motors', 'Grey Lynn', '212 Great North Road, Grey Lynn, Auckland', 'Dion 021 555 0192',
   (kelbo_int.nz_day() + time '11:00') at time zone 'Pacific/Auckland', null),
  ('L102', 'CN-40202', 'M-2207', 'KEL001', 'allocated', 'WVWZZZAWZKY081234', true, 20,
   'PORT', null, null, null, null, null, 'Aroha Ngata', 'Ponsonby', '14 Franklin Road, Ponsonby, Auckland', 'Aroha 027 555 0148',
   (kelbo_int.nz_day() + time '12:00') at time zone 'Pacific/Auckland', 'Ring 10 minutes before'),
  ('L103', 'CN-40203', 'M-2207', 'KEL001', 'allocated', 'DOROROZA000000001', false, 30,
   'PORT', null, null, null, null, 'SITE1', null, null, null, null, null, null),
  ('L104', 'CN-40204', 'M-2208', 'KEL001', 'allocated', 'DOROROZA000000002', false, 10,
   null, 'Ben Walsh', 'Papakura', '8 Settlement Road, Papakura', 'Ben 022 555 0107',
   'SITE2', null, null, null, null, null, 'Customer has the keys'),
  ('L105', 'CN-40205', 'M-2208', 'KEL001', 'allocated', 'DOROROZA000000003', false, 20,
   'PORT', null, null, null, null, 'SITE2', null, null, null, null, null, null),
  ('L106', 'CN-40206', null, 'KEL001', 'allocated', 'JTNB11HK103004567', false, 40,
   'SITE1', null, null, null, null, 'SITE3', null, null, null, null,
   (kelbo_int.nz_day() + time '16:00') at time zone 'Pacific/Auckland', null),
  ('L107', 'CN-40207', null, 'KEL001', 'allocated', 'SALGA2BE8LA400321', false, 50,
   null, 'Southern Fleet Leasing', 'East Tamaki', '45 Springs Road, East Tamaki', 'Front desk 09 555 0133',
   null, 'Jono Reid', 'Remuera', '3 Victoria Avenue, Remuera, Auckland', 'Jono 021 555 0177', null, null),
  ('L201', 'CN-40301', 'M-3101', 'KEL002', 'allocated', 'JTEBU3FJ90K110022', false, 10,
   'SITE1', null, null, null, null, 'WLG', null, null, null, null, null, null),
  ('L202', 'CN-40302', 'M-3101', 'KEL002', 'allocated', 'JMFXTGF7WFZ000915', false, 20,
   'PORT', null, null, null, null, 'SITE1', null, null, null, null, null, null),
  ('L901', 'CN-40401', null, 'KEL009', 'allocated', 'VF1RFB00563741290', false, 10,
   'PORT', null, null, null, null, 'SITE2', null, null, null, null, null, null);

insert into public.pretrip_items (item_id, section, label, help, critical, sort) values
  ('cab-lights', 'Cab', 'Dash warning lights', 'All off once the engine is running', false, 10),
  ('cab-mirrors', 'Cab', 'Mirrors and windscreen', 'Clean, not cracked, adjusted', false, 20),
  ('cab-horn', 'Cab', 'Horn and wipers', null, false, 30),
  ('tyres', 'Tyres and wheels', 'Tyres', 'Tread, cuts, pressure - truck and trailer', true, 40),
  ('wheel-nuts', 'Tyres and wheels', 'Wheel nuts', 'Indicators all in line', true, 50),
  ('brakes', 'Brakes', 'Service and park brakes', 'Air up, no leaks, test both', true, 60),
  ('lights', 'Lights', 'Head, tail, brake and indicator lights', null, false, 70),
  ('ramps', 'Deck and ramps', 'Ramps and deck locks', 'Pins in, locks latch', true, 80),
  ('hydraulics', 'Deck and ramps', 'Hydraulics', 'No leaks, deck moves smoothly', false, 90),
  ('straps', 'Load gear', 'Straps and chocks', 'Enough for a full load, none frayed', false, 100);

insert into public.pretrip_checks (truck_rego, driver_id, at, nz_day, odometer_km, signed_name, signature_path, result, faults) values
  ('KEL001', '11111111-0000-4000-8000-000000000002', now() - interval '1 day', kelbo_int.nz_day(now() - interval '1 day'),
   412120, 'Jess Ruru', '11111111-0000-4000-8000-000000000002/pretrip-sign-seed.jpg', 'faults', 1);
insert into public.defects (truck_rego, item_id, label, note, severity, reported_by, reported_at) values
  ('KEL001', 'cab-mirrors', 'Mirrors and windscreen', 'Stone chip low on the passenger side', 'minor',
   '11111111-0000-4000-8000-000000000002', now() - interval '1 day'),
  ('KEL009', 'brakes', 'Service and park brakes', 'Air leak at the rear chamber', 'unsafe',
   '11111111-0000-4000-8000-000000000001', now() - interval '3 days');

insert into public.gate_approvals (vin, direction, by_name, reason) values
  ('JHMFC1F30KX501234', 'out', 'Grace Liu', 'Paying the $120 on Friday - known customer');

insert into public.stock_takes (stock_take_id, site_id, area_code, opened_at) values
  ('22222222-0000-4000-8000-000000000001', 'SITE1', 'AB', now() - interval '2 hours'),
  ('22222222-0000-4000-8000-000000000002', 'PORT', 'C2', now() - interval '1 hour');
insert into public.stock_take_expected (stock_take_id, vin) values
  ('22222222-0000-4000-8000-000000000001', 'MR0FB8CD3P0612001'),
  ('22222222-0000-4000-8000-000000000001', 'MR0FB8CD3P0612002'),
  ('22222222-0000-4000-8000-000000000001', 'MR0FB8CD3P0612003'),
  ('22222222-0000-4000-8000-000000000001', 'MR0FB8CD3P0612004');
insert into public.stocktake_scans (client_id, vin, area, scanned_by, scanned_at, method, raw_read, app_version) values
  ('mseed0000000000001', 'MR0FB8CD3P0612001', 'AB', '11111111-0000-4000-8000-000000000007', now() - interval '90 minutes', 'barcode', 'MR0FB8CD3P0612001', '0.9.3 android'),
  ('mseed0000000000002', 'MR0FB8CD3P0612002', 'AB', '11111111-0000-4000-8000-000000000007', now() - interval '85 minutes', 'photo', 'VIN MR0FB8CD3P0612002', '0.9.3 android');

-- Earlier shifts this week, so My week has something to show.
insert into public.shifts (user_id, site_id, truck_rego, signed_in_at, ended_at)
select u, 'SITE1', null, (kelbo_int.nz_day() - d + time '07:00') at time zone 'Pacific/Auckland',
  (kelbo_int.nz_day() - d + time '07:00') at time zone 'Pacific/Auckland' + hrs * interval '1 hour'
from (values ('11111111-0000-4000-8000-000000000001'::uuid, 1, 9.5), ('11111111-0000-4000-8000-000000000001'::uuid, 2, 8.0),
             ('11111111-0000-4000-8000-000000000002'::uuid, 1, 7.5), ('11111111-0000-4000-8000-000000000002'::uuid, 3, 8.5),
             ('11111111-0000-4000-8000-000000000007'::uuid, 1, 8.0)) x(u, d, hrs);
insert into public.breaks (shift_id, user_id, kind, started_at, ended_at)
select shift_id, user_id, 'Lunch', signed_in_at + interval '4 hours', signed_in_at + interval '4 hours 30 minutes'
from public.shifts;

insert into public.vehicles (vin, colour, make, model, customer_id, site_id, in_yard) values
  ('JTDKB20U093500001', 'White', 'Toyota', 'Corolla', 'C-HCM', 'SITE3', true),
  ('JTDKB20U093500002', 'Grey', 'Toyota', 'Corolla', 'C-HCM', 'SITE3', true),
  ('JTDKB20U093500003', 'Red', 'Toyota', 'Aqua', 'C-KIW', 'SITE2', true);
insert into public.legs (leg_id, consignment_no, truck_rego, status, vin, from_site, to_site, delivered_at, delivered_by, received_by)
values
  ('L051', 'CN-40001', 'KEL001', 'delivered', 'JTDKB20U093500001', 'PORT', 'SITE3', now() - interval '1 day', '11111111-0000-4000-8000-000000000001', null),
  ('L052', 'CN-40002', 'KEL001', 'delivered', 'JTDKB20U093500002', 'PORT', 'SITE3', now() - interval '1 day', '11111111-0000-4000-8000-000000000001', null),
  ('L053', 'CN-40003', 'KEL002', 'delivered', 'JTDKB20U093500003', 'PORT', 'SITE2', now() - interval '3 days', '11111111-0000-4000-8000-000000000002', null);

insert into public.messages (at, body, from_staff, from_name, from_kelbo, to_staff, thread_owner, channel, needs_answer) values
  (now() - interval '3 hours', 'Morning Wiremu - M-2207 is on KEL001 today, Ponsonby drop first please.',
   '11111111-0000-4000-8000-000000000005', 'Priya Shah', false, '11111111-0000-4000-8000-000000000001', '11111111-0000-4000-8000-000000000001', 'staff', false),
  (now() - interval '2 hours', 'Where do I drop the Range Rover keys in Remuera?',
   '11111111-0000-4000-8000-000000000001', 'Wiremu Tane', false, null, '11111111-0000-4000-8000-000000000001', 'driver', true),
  (now() - interval '110 minutes', 'Jono Reid meets you at the door - hand the keys to him, not the letterbox.',
   null, null, true, null, '11111111-0000-4000-8000-000000000001', null, false),
  (now() - interval '1 hour', 'Two Hiaces in AB were moved to Site 2 yesterday, check before you close AB.',
   '11111111-0000-4000-8000-000000000005', 'Priya Shah', false, '11111111-0000-4000-8000-000000000007', '11111111-0000-4000-8000-000000000007', 'staff', false),
  (now() - interval '30 minutes', 'The Hilux for put-away has no to-area yet; park it in D row.',
   null, null, true, '11111111-0000-4000-8000-000000000007', '11111111-0000-4000-8000-000000000007', null, false);

insert into public.teachings (teaching_id, text, status, kelbo_readback, question, given_at, given_by) values
  ('T-001', 'EVs off the ship go on charge in bay E before anything else.', 'drafting', null, null, now() - interval '10 minutes', '11111111-0000-4000-8000-000000000007'),
  ('T-002', 'Storage checks on unpaid cars are look-only, do not move them.', 'read back',
   'When a storage check is on a car with unpaid storage, I should tell you to check it where it is and not move it.', null,
   now() - interval '1 day', '11111111-0000-4000-8000-000000000007'),
  ('T-003', 'The wharf gate closes at 4 on Fridays.', 'needs more info', null,
   'Is that every Friday, or only when a ship is in?', now() - interval '2 days', '11111111-0000-4000-8000-000000000007'),
  ('T-004', 'Put Hiaces in AB, never in C rows.', 'awaiting approval', 'Vans go to AB, not to the C rows.', null,
   now() - interval '3 days', '11111111-0000-4000-8000-000000000007'),
  ('T-005', 'Harbour City Motors wants cars by 11 so they can detail them.', 'live', 'Deliver to Harbour City Motors by 11am.', null,
   now() - interval '4 days', '11111111-0000-4000-8000-000000000001'),
  ('T-006', 'Remind me to do the pre-trip before the first leg.', 'live as setting', 'I remind you of the pre-trip before your first leg.', null,
   now() - interval '5 days', '11111111-0000-4000-8000-000000000001'),
  ('T-007', 'Always take the motorway to Papakura.', 'rejected', 'Take the motorway to Papakura.', null,
   now() - interval '6 days', '11111111-0000-4000-8000-000000000001'),
  ('T-008', 'Ponsonby drops go first on Mondays.', 'rolled back', 'Ponsonby first on Mondays.', null,
   now() - interval '7 days', '11111111-0000-4000-8000-000000000001'),
  ('T-009', 'Keys for Ben Walsh cars stay with Ben.', 'read back', 'For Ben Walsh''s cars, the keys stay with Ben - do not take them.', null,
   now() - interval '2 hours', '11111111-0000-4000-8000-000000000001');
